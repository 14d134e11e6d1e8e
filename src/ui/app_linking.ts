import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import { RouteGenerator } from '../route_generator';
import type { ChatArguments, RootStackParamList, RouteName } from './navigation';

/** A page the browser's address can name; the intro page is not one of them. */
export interface PathTarget {
  readonly name: Exclude<RouteName, '/'>;
  readonly params?: RootStackParamList['/error'] | Pick<ChatArguments, 'conversationId'>;
}

// A stored conversation's own address: one path segment after the chat's route name.
const CONVERSATION_PATH = /^\/chat\/([^/]+)$/;

function conversationIdOfPath(pathname: string): string | null {
  const segment = CONVERSATION_PATH.exec(pathname)?.[1];
  if (segment === undefined) return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The id a chat's address names: the conversation it shows, once that is stored. */
function conversationIdOfChat(params: ChatArguments | undefined): string | undefined {
  return params?.initialConversation?.id ?? params?.conversationId;
}

type StackState = NavigationState | PartialState<NavigationState>;

/**
 * The page a path names. The path is the route name itself, matched as exactly as a
 * navigation by name, or "/chat/<id>" for a stored conversation (the chat finds out
 * whether it is stored); any other path is the error page, which keeps the path it came
 * with. Null for "/", the launch page.
 */
export function pageOfPath(pathname: string): PathTarget | null {
  if (pathname === '/') return null;
  const conversationId = conversationIdOfPath(pathname);
  if (conversationId !== null) return { name: '/chat', params: { conversationId } };
  const page = RouteGenerator.generateRoute({ name: pathname });
  return page.name === '/error' ? { name: '/error', params: { path: pathname } } : { name: page.name };
}

/** What a launch at `pathname` opens once the intro has reached home; null when home itself. */
export function launchTarget(pathname: string): PathTarget | null {
  const page = pageOfPath(pathname);
  return page === null || page.name === '/home' || page.name === '/onboarding' ? null : page;
}

/**
 * The stack for a browser entry this page load did not make (one from before a reload).
 * Only a launch goes through the intro; of the chat's arguments only a stored
 * conversation's id travels in an address.
 */
export function stateOfPath(path: string): PartialState<NavigationState> {
  const page = pageOfPath(path.split(/[?#]/, 1)[0] || '/');
  if (page === null) return { routes: [{ name: '/' }] };
  if (page.name === '/home' || page.name === '/onboarding') return { routes: [{ ...page }] };
  return { index: 1, routes: [{ name: '/home' }, { ...page }] };
}

/** The address of the page on top. The intro keeps the one the app was opened at. */
export function pathOfState(state: StackState, launchPath: string): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (route === undefined || route.name === '/') return launchPath;
  if (route.name === '/error') return (route.params as RootStackParamList['/error'])?.path ?? '/error';
  if (route.name === '/chat') {
    const id = conversationIdOfChat(route.params as ChatArguments | undefined);
    if (id !== undefined) return `/chat/${encodeURIComponent(id)}`;
  }
  return route.name;
}

/** Browser history for the page stack: one entry a page, its address as the path. */
export function createAppLinking(launchPath: string): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    getStateFromPath: (path) =>
      stateOfPath(path) as ReturnType<NonNullable<LinkingOptions<object>['getStateFromPath']>>,
    getPathFromState: (state) => pathOfState(state, launchPath),
  };
}

import { useFocusEffect, useNavigation, usePreventRemove } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, type ComponentType } from 'react';
import { BackHandler, Platform } from 'react-native';

import { ChatMessageAttachment } from './models/chat_message_attachment';
import { Conversation } from './models/conversation';
import { STACK_DRAWS_BARS } from './ui/app_stack';
import { ErrorPage, ErrorPageWithBar } from './ui/error_page';
import { HomeScreen } from './ui/home/home_screen';
import type { ChatArguments, RootStackParamList, RouteName } from './ui/navigation';
import { ChatHistoryScreen, ChatScreen, OnBoardingScreen, ProfileScreen } from './ui/screens';

/** A navigation request: a route name and its optional arguments. */
export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

/** The page for a route name. */
export interface GeneratedRoute {
  /** The matched name, or "/error" for a name outside the table. */
  readonly name: Exclude<RouteName, '/'>;
  readonly component: ComponentType<any>;
  /** True when the page refuses every system back request. */
  readonly refusesBack: boolean;
  readonly options: NativeStackNavigationOptions;
}

// Back actions a root page refuses; others that remove it (replace, reset) go through.
const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

// A browser's Back from the bottom page leaves the site, as on any other; holding
// the user on the page there would be hostile.
const ROOT_PAGES_REFUSE_BACK = Platform.OS !== 'web';

/** Keeps the page in place on hardware back, the back gesture and goBack(). */
export function useRefuseSystemBack(): void {
  const navigation = useNavigation();
  usePreventRemove(ROOT_PAGES_REFUSE_BACK, ({ data }) => {
    if (BACK_ACTIONS.has(data.action.type)) return;
    navigation.dispatch(data.action);
  });
  // On the bottom page the container lets the back press through and the app
  // would go to the background; claim it while the page is focused.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }, []),
  );
}

function refusingBack<P extends object>(Screen: ComponentType<P>, displayName: string): ComponentType<P> {
  function RefusingBack(props: P) {
    useRefuseSystemBack();
    return <Screen {...props} />;
  }
  RefusingBack.displayName = displayName;
  return RefusingBack;
}

function requireType(
  value: unknown,
  type: 'string' | 'boolean' | 'number' | (abstract new (...args: never[]) => unknown),
  key: string,
): void {
  const ok = typeof type === 'string' ? typeof value === type : value instanceof type;
  if (!ok) {
    const expected = typeof type === 'string' ? `a ${type}` : `a ${type.name}`;
    const got =
      value === null
        ? 'null'
        : typeof value === 'object'
          ? (value.constructor?.name ?? 'object')
          : typeof value;
    throw new TypeError(`"${key}" of "/chat" must be ${expected}, got ${got}.`);
  }
}

/**
 * The chat arguments out of a route's parameters. A missing map is a map without
 * entries; a wrong type under a known key is a programming error.
 */
export function readChatArguments(params: unknown): ChatArguments {
  if (params === undefined || params === null) return {};
  if (typeof params !== 'object' || Array.isArray(params)) {
    throw new TypeError('The arguments of "/chat" must be a map.');
  }
  const map = params as Record<string, unknown>;
  const result: ChatArguments = {};
  if (map.initialChatText !== undefined) {
    requireType(map.initialChatText, 'string', 'initialChatText');
    result.initialChatText = map.initialChatText as string;
  }
  if (map.initialAttachment !== undefined) {
    requireType(map.initialAttachment, ChatMessageAttachment, 'initialAttachment');
    result.initialAttachment = map.initialAttachment as ChatMessageAttachment;
  }
  if (map.initialConversation !== undefined) {
    requireType(map.initialConversation, Conversation, 'initialConversation');
    result.initialConversation = map.initialConversation as Conversation;
  }
  if (map.conversationId !== undefined) {
    requireType(map.conversationId, 'string', 'conversationId');
    result.conversationId = map.conversationId as string;
  }
  if (map.messageIndex !== undefined) {
    requireType(map.messageIndex, 'number', 'messageIndex');
    if (!Number.isInteger(map.messageIndex) || (map.messageIndex as number) < 0)
      throw new TypeError(`"messageIndex" of "/chat" must be a message's index, got ${map.messageIndex}.`);
    result.messageIndex = map.messageIndex as number;
  }
  if (map.isFirstMessageSystem !== undefined) {
    requireType(map.isFirstMessageSystem, 'boolean', 'isFirstMessageSystem');
    result.isFirstMessageSystem = map.isFirstMessageSystem as boolean;
  }
  return result;
}

// The chat screen takes the arguments as props.
const ChatWithArguments = ChatScreen as ComponentType<ChatArguments>;

function ChatRoute({ route }: NativeStackScreenProps<RootStackParamList, '/chat'>) {
  return <ChatWithArguments {...readChatArguments(route.params)} />;
}

const RefusingBackOnBoarding = refusingBack(OnBoardingScreen, 'OnBoardingRoute');
const RefusingBackHome = refusingBack(HomeScreen, 'HomeRoute');

// Screens draw their own top bars; the fallback page has the plain platform one.
const pageOptions: NativeStackNavigationOptions = { headerShown: false, animation: 'default' };
const rootPageOptions: NativeStackNavigationOptions = { ...pageOptions, gestureEnabled: false };
const errorPageOptions: NativeStackNavigationOptions = {
  headerShown: true,
  title: '',
  headerShadowVisible: false,
  animation: 'default',
};

const table: readonly GeneratedRoute[] = [
  {
    name: '/onboarding',
    component: RefusingBackOnBoarding,
    refusesBack: ROOT_PAGES_REFUSE_BACK,
    options: rootPageOptions,
  },
  {
    name: '/home',
    component: RefusingBackHome,
    refusesBack: ROOT_PAGES_REFUSE_BACK,
    options: rootPageOptions,
  },
  { name: '/chat', component: ChatRoute, refusesBack: false, options: pageOptions },
  { name: '/chat-history', component: ChatHistoryScreen, refusesBack: false, options: pageOptions },
  { name: '/profile', component: ProfileScreen, refusesBack: false, options: pageOptions },
];

const errorRoute: GeneratedRoute = {
  name: '/error',
  component: STACK_DRAWS_BARS ? ErrorPage : ErrorPageWithBar,
  refusesBack: false,
  options: errorPageOptions,
};

export const RouteGenerator = {
  /** The page for a route name, matched exactly; any other name gets the error page. */
  generateRoute(settings: RouteSettings): GeneratedRoute {
    return table.find((route) => route.name === settings.name) ?? errorRoute;
  },

  /** Every page the stack can show besides the intro page, the error page last. */
  get routes(): readonly GeneratedRoute[] {
    return [...table, errorRoute];
  },
};

/**
 * Pushes the page for any route name, the error page for a name outside the
 * table. Screens with a known name call `navigation.push` directly.
 */
export function pushNamed(
  navigation: { push: (...args: any[]) => void },
  name: string,
  args?: ChatArguments,
): void {
  const page = RouteGenerator.generateRoute({ name, arguments: args });
  if (page.name === '/error') navigation.push(page.name, { path: name });
  else navigation.push(page.name, page.name === '/chat' ? args : undefined);
}

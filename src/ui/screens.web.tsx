import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { darkTheme } from '../theme/dark_theme';
import { whenStoreOpen } from './store_gate';

// The pages the routes open. In a browser only the intro and home are in the start-up
// script; each other page, with the lists and text fields it pulls in, is its own chunk,
// fetched when first opened or, once the first screen is up, ahead of time.

const loaders: (() => Promise<unknown>)[] = [];
// Chunks asked for by a page being shown, not yet in.
const inFlight = new Set<Promise<unknown>>();

/** A page fetched at its first mount (or ahead); shown once its chunk is in. */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  // A failed fetch is tried again at the next call: the error view's retry remounts the page.
  const once = () => {
    if (loading) return loading;
    const started = load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    loading = started;
    inFlight.add(started);
    const settled = () => void inFlight.delete(started);
    started.then(settled, settled);
    return started;
  };
  loaders.push(once);
  function OnDemand(props: P) {
    const [Page, setPage] = useState<ComponentType<P> | null>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (Page !== null) return;
      let mounted = true;
      once().then(
        (page) => mounted && setPage(() => page),
        (error: unknown) => mounted && setFailure({ error }),
      );
      return () => {
        mounted = false;
      };
    }, [Page]);
    // To the app's error view, which records it and offers a fresh start.
    if (failure !== null) throw failure.error;
    if (Page === null) return <View style={{ flex: 1, backgroundColor: darkTheme.colors.background }} />;
    return <Page {...props} />;
  }
  return OnDemand;
}

// The pages that show conversations wait for the store as well, which may still be opening.
const afterStore = async <T,>(page: Promise<T>): Promise<T> =>
  (await Promise.all([page, whenStoreOpen()]))[0];

// A chat's address may name a stored conversation: looked up once the store is open.
export const ChatScreen = onDemand(() =>
  afterStore(import('./chat/chat_at_address').then((m) => m.ChatAtAddress)),
);
export const ChatHistoryScreen = onDemand(() =>
  afterStore(import('./chat_history/chat_history_screen').then((m) => m.ChatHistoryScreen)),
);
export const OnBoardingScreen = onDemand(
  async () => (await import('./onboarding/onboarding_screen')).OnBoardingScreen,
);
export const ProfileScreen = onDemand(() =>
  afterStore(import('./profile/profile_screen').then((m) => m.ProfileScreen)),
);

// The conversation list beside the page in a wide window.
export const ConversationPane = onDemand(() =>
  afterStore(import('./chat_history/conversation_pane').then((m) => m.ConversationPane)),
);

/**
 * Fetches every page's chunk, so a tap later finds it loaded; failures wait for the tap.
 * A page already on its way to the screen goes first and is drawn before the others
 * start: they must not share the link with it.
 */
export function prefetchScreens(): void {
  void Promise.allSettled([...inFlight]).then(() =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        for (const load of loaders) load().catch(() => undefined);
      }, 0),
    ),
  );
}

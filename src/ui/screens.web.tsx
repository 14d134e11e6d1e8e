import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import { darkTheme } from '../theme/dark_theme';

// The pages the routes open. In a browser only the intro and home are in the start-up
// script; each other page, with the lists and text fields it pulls in, is its own chunk,
// fetched when first opened or, once the first screen is up, ahead of time.

const loaders: (() => Promise<unknown>)[] = [];

function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  // A failed fetch is tried again at the next call.
  const once = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  loaders.push(once);
  const Page = lazy(async () => ({ default: await once() }));
  function OnDemand(props: P) {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: darkTheme.colors.background }} />}>
        <Page {...props} />
      </Suspense>
    );
  }
  return OnDemand;
}

export const ChatScreen = onDemand(async () => (await import('./chat/chat_screen')).ChatScreen);
export const ChatHistoryScreen = onDemand(
  async () => (await import('./chat_history/chat_history_screen')).ChatHistoryScreen,
);
export const OnBoardingScreen = onDemand(
  async () => (await import('./onboarding/onboarding_screen')).OnBoardingScreen,
);
export const ProfileScreen = onDemand(async () => (await import('./profile/profile_screen')).ProfileScreen);

/** Fetches every page's chunk now, so a tap later finds it loaded; failures wait for the tap. */
export function prefetchScreens(): void {
  for (const load of loaders) load().catch(() => undefined);
}

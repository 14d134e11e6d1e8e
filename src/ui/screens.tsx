// The pages the routes open. On the phone every page is in the one bundle.
export { ChatScreen } from './chat/chat_screen';
export { ChatHistoryScreen } from './chat_history/chat_history_screen';
export { OnBoardingScreen } from './onboarding/onboarding_screen';
export { ProfileScreen } from './profile/profile_screen';

/** Nothing to fetch ahead on the phone. */
export function prefetchScreens(): void {}

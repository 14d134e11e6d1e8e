/*
 * Checks how the app's navigator treats the Android back button, using the real routes with empty
 * screens. Each test puts a root page at the bottom of the stack, pushes pages where needed, sends
 * a back press and compares the remaining route names. Home and onboarding must refuse to be left
 * this way, while the other pages close.
 */
import { StackActions } from '@react-navigation/native';
import { act, render, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { ThemeCubit } from '../blocs/theme_cubit';
import { BlocScope, ControllerRegistry } from './bloc_scope';
import { MyApp, navigationRef } from './my_app';

// Stand-ins for the screens: the back rules belong to the routes, not the screens.
// The font loader is a native module; the fonts count as loaded.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), useFonts: () => [true, null] }));
jest.mock('./intro/intro_screen', () => ({ IntroScreen: () => null }));
jest.mock('./home/home_screen', () => ({ HomeScreen: () => null }));
jest.mock('./onboarding/onboarding_screen', () => ({ OnBoardingScreen: () => null }));
jest.mock('./chat/chat_screen', () => ({ ChatScreen: () => null }));
jest.mock('./chat_history/chat_history_screen', () => ({ ChatHistoryScreen: () => null }));
jest.mock('./profile/profile_screen', () => ({ ProfileScreen: () => null }));

function current() {
  return navigationRef.getCurrentRoute()?.name;
}

/**
 * Lists the names from the bottom of the stack to the page on top, and is empty while there is no
 * navigation state yet.
 */
function stackNames() {
  return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);
}

async function dispatch(action: Parameters<typeof navigationRef.dispatch>[0]) {
  await act(async () => navigationRef.dispatch(action));
}

async function pressBack() {
  // Emits the device event that React Native's BackHandler listens to, so the press passes through
  // the registered handlers as a real one would.
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

async function startOn(root: '/home' | '/onboarding') {
  const controllers = new ControllerRegistry().declare(ThemeCubit, () => new ThemeCubit());
  render(
    <BlocScope controllers={controllers}>
      <MyApp />
    </BlocScope>,
  );
  // The navigation ref can take actions only once the container is ready, so the replace below has
  // to wait for this.
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  // The intro page is replaced, so the root page is the bottom of the stack.
  await dispatch(StackActions.replace(root));
  expect(stackNames()).toEqual([root]);
}

describe('system back', () => {
  let exitApp: jest.SpyInstance;
  beforeEach(() => {
    // BackHandler calls exitApp when no handler claims the press. Replacing it turns an unclaimed
    // press into something the tests can count.
    exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  });
  afterEach(() => exitApp.mockRestore());

  it.each(['/home', '/onboarding'] as const)('leaves %s in place and keeps the app open', async (root) => {
    await startOn(root);
    await pressBack();
    expect(current()).toBe(root);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it.each(['/home', '/onboarding'] as const)(
    'refuses goBack on %s even with a page beneath',
    async (root) => {
      await startOn(root);
      await dispatch(StackActions.push('/profile'));
      // The stack is now root, profile, root. With a page beneath, going back would normally be
      // possible, so an unchanged stack shows that the route itself refuses it, both for goBack
      // and for the hardware button.
      await dispatch(StackActions.push(root));
      await act(async () => navigationRef.goBack());
      expect(stackNames()).toEqual([root, '/profile', root]);
      await pressBack();
      expect(stackNames()).toEqual([root, '/profile', root]);
    },
  );

  // Only going back is refused; a replace must still remove the onboarding page, or the user could
  // not move on to home.
  it('lets the onboarding be replaced by home', async () => {
    await startOn('/onboarding');
    await dispatch(StackActions.replace('/home'));
    expect(stackNames()).toEqual(['/home']);
  });

  // With home beneath, one press must remove just the pushed page and must not reach exitApp.
  it.each(['/chat', '/chat-history', '/profile', '/error'] as const)(
    'closes %s and returns to home',
    async (page) => {
      await startOn('/home');
      await dispatch(StackActions.push(page));
      expect(current()).toBe(page);
      await pressBack();
      expect(stackNames()).toEqual(['/home']);
      expect(exitApp).not.toHaveBeenCalled();
    },
  );

  it('claims the back press only while home is focused', async () => {
    await startOn('/home');
    // Home stays mounted under the profile page, so a back handler that ignored focus would
    // swallow the first press and leave the profile open.
    await dispatch(StackActions.push('/profile'));
    await pressBack();
    await pressBack();
    // The first press closed the profile, the second reached home and was refused.
    expect(stackNames()).toEqual(['/home']);
    expect(exitApp).not.toHaveBeenCalled();
  });
});

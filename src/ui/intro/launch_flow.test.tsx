/*
 * Runs the whole app from launch through onboarding to home against a local backend, with the push
 * and review services stubbed. Each test calls launch, which can be repeated within a test to act
 * as a restart on the same device, then presses through the pages and checks what is shown and
 * which requests the backend received. The peer and the current unmount function are shared by the
 * helpers, set up before each test and torn down after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ThemeCubit } from '../../blocs/theme_cubit';
import type { UserBloc } from '../../blocs/user_bloc';
import { locator } from '../../locator';
import { setErrorHook } from '../../platform/crash/error_hook';
import { getMessaging } from '../../platform/push';
import type { AuthorizationStatus } from '../../platform/push/types';
import { storeReview } from '../../platform/review';
import { launchImage } from '../../platform/splash';
import { PreferencesService } from '../../services/preferences_service';
import { setRegionTR } from '../../variables/global_variables';
import { translate } from '../../variables/translation';
import { BlocScope } from '../bloc_scope';
import { clearNotices, closeAllOverlays } from '../components/overlay_host';
import { MyApp } from '../my_app';
import type { HttpPeer } from '../../../test/support/http_peer';
import {
  launchPreferences,
  makeRegistry,
  makeUserBloc,
  startUserBackend,
  userRecord,
} from '../../../test/support/screen_harness';

const DEVICE_TOKEN = 'device-token-1';

let peer: HttpPeer;
/**
 * Belongs to the latest launch; undefined while no app is rendered.
 */
let unmount: (() => void) | undefined;

beforeEach(async () => {
  // Stored preferences would otherwise leak between tests, and a remembered onboarding would skip
  // the pages under test.
  await AsyncStorage.clear();
  // The backend already holds the device's token: only the onboarding's own request sends it again.
  peer = await startUserBackend(userRecord({ notificationToken: DEVICE_TOKEN }));
  jest.spyOn(getMessaging(), 'getToken').mockResolvedValue(DEVICE_TOKEN);
  jest.spyOn(storeReview, 'isAvailable').mockResolvedValue(true);
  jest.spyOn(storeReview, 'requestReview').mockResolvedValue();
});

afterEach(async () => {
  // Closing overlays updates mounted components, so it runs inside act and before the tree is
  // unmounted.
  act(() => {
    closeAllOverlays();
    clearNotices();
  });
  unmount?.();
  unmount = undefined;
  // The region is module state that outlives a test, so a launch in Turkey must not hide the
  // WhatsApp page from the next one.
  setRegionTR(false);
  jest.restoreAllMocks();
  await peer.close();
});

/** One launch of the app: a fresh process with the preferences kept on the device. */
function launch(options: { regionCode?: string } = {}): {
  userBloc: UserBloc;
  preferences: PreferencesService;
} {
  // The same instance goes to the locator, where the intro page reads the onboarding flag, and to
  // the user bloc. Two instances could disagree about what is stored.
  const preferences = launchPreferences();
  locator.reset();
  locator.registerLazySingleton(PreferencesService, () => preferences);
  const userBloc = makeUserBloc({
    peer,
    preferences,
    messaging: getMessaging(),
    regionCode: options.regionCode,
  });
  const registry = makeRegistry(userBloc, (r) => r.declare(ThemeCubit, () => new ThemeCubit()));
  // Held before rendering, so that a later isHeld of false proves the intro page let it go.
  launchImage.hold();
  // A second launch in one test first removes the earlier tree, so two apps never listen or answer
  // queries at once.
  unmount?.();
  unmount = render(
    <BlocScope controllers={registry}>
      <MyApp />
    </BlocScope>,
  ).unmount;
  return { userBloc, preferences };
}

/** The onboarding page on show (pages beside it are hidden from queries). */
async function expectPage(name: string) {
  expect(await screen.findByTestId(`onboarding.page.${name}`)).toBeOnTheScreen();
}

/**
 * The async act lets promises started by the press settle before the test goes on. The lookup
 * throws when the named page is not on show, so each press also checks the position in the flow.
 */
async function pressContinue(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(`onboarding.continue.${name}`));
  });
}

/**
 * Compares the exact path, so token posts to '/user/notification-token' are not counted as
 * fetches.
 */
const userFetches = () => peer.requests.filter((request) => request.path === '/user').length;
const tokenPosts = () => peer.requests.filter((request) => request.path === '/user/notification-token');

/**
 * Gives a late request 50 ms to arrive. It is needed before asserting that something did not
 * happen, as there is no event to wait for.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

describe('launch flow', () => {
  it('walks a first launch through the four pages to home, the rating page asking on the first press', async () => {
    jest.spyOn(getMessaging(), 'requestPermission').mockResolvedValue('authorized');
    launch();
    await expectPage('welcome');
    expect(launchImage.isHeld).toBe(false);

    await pressContinue('welcome');
    await expectPage('whatsapp');
    await pressContinue('whatsapp');
    await expectPage('rateUs');

    // The first press asks for a review and stays on the page; the second moves on without asking
    // again, so the call count remains 1.
    await pressContinue('rateUs');
    expect(storeReview.requestReview).toHaveBeenCalledTimes(1);
    await expectPage('rateUs');
    await pressContinue('rateUs');
    expect(storeReview.requestReview).toHaveBeenCalledTimes(1);
    await expectPage('notification');

    await pressContinue('notification');
    expect(await screen.findByTestId('home.screen')).toBeOnTheScreen();
    // The two requests are the launch's user fetch and the token post. Home can appear before the
    // post arrives, hence the wait.
    await peer.waitForRequests(2);
    expect(tokenPosts().map((request) => JSON.parse(request.text))).toEqual([
      { user_id: expect.any(String), notification_token: DEVICE_TOKEN },
    ]);
  });

  it('leaves the WhatsApp page out in Turkey', async () => {
    launch({ regionCode: 'TR' });
    await expectPage('welcome');
    await pressContinue('welcome');
    await expectPage('rateUs');
    // Pages beside the current one are hidden from ordinary queries, so only a search including
    // hidden elements proves that the page was never built.
    expect(screen.queryByTestId('onboarding.page.whatsapp', { includeHiddenElements: true })).toBeNull();
  });

  // Every status here falls short of 'authorized', and even 'provisional' must send no token.
  it.each<AuthorizationStatus>(['denied', 'notDetermined', 'provisional'])(
    'ends on home with no token sent when the permission is %s',
    async (status) => {
      jest.spyOn(getMessaging(), 'requestPermission').mockResolvedValue(status);
      launch({ regionCode: 'TR' });
      await expectPage('welcome');
      await pressContinue('welcome');
      await pressContinue('rateUs');
      await pressContinue('rateUs');
      await pressContinue('notification');
      expect(await screen.findByTestId('home.screen')).toBeOnTheScreen();
      await settle();
      expect(tokenPosts()).toEqual([]);
    },
  );

  it('keeps the notification page when the permission request fails, and asks again on the next press', async () => {
    const reported: unknown[] = [];
    const restoreHook = setErrorHook((error) => reported.push(error));
    // The first request rejects and the second resolves to 'denied'. The page must survive the
    // failure, and a denial still leads home, which gives two calls but a single reported error.
    const request = jest
      .spyOn(getMessaging(), 'requestPermission')
      .mockRejectedValueOnce(new Error('no permission service'))
      .mockResolvedValue('denied');
    launch({ regionCode: 'TR' });
    await expectPage('welcome');
    await pressContinue('welcome');
    await pressContinue('rateUs');
    await pressContinue('rateUs');
    await pressContinue('notification');
    await expectPage('notification');
    await pressContinue('notification');
    expect(await screen.findByTestId('home.screen')).toBeOnTheScreen();
    expect(request).toHaveBeenCalledTimes(2);
    expect(reported).toEqual([new Error('no permission service')]);
    restoreHook();
  });

  it('sends a user who left after the first page straight home at the next launch', async () => {
    const first = launch();
    await expectPage('welcome');
    await pressContinue('welcome');
    await expectPage('whatsapp');
    // Preference writes must reach the storage before the second launch reads them. Leaving the
    // first page is already enough to mark the onboarding as done.
    await first.preferences.flush();

    launch();
    expect(await screen.findByTestId('home.screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('onboarding.screen', { includeHiddenElements: true })).toBeNull();
  });

  // Each press remounts the intro page under a new key, whose fresh ref allows one more fetch. The
  // count therefore goes 1, 2, 3: two fetches meet a dropped connection, the third gets the record
  // and reaches the welcome page.
  it('offers "tryAgain" after a failed fetch, one more fetch per press', async () => {
    peer.route('/user', { hangUp: true });
    launch();
    expect(await screen.findByTestId('dialog.title')).toHaveTextContent(translate('connectionError'));
    expect(screen.getByTestId('dialog.description')).toHaveTextContent(translate('connectionError'));
    expect(launchImage.isHeld).toBe(false);
    expect(userFetches()).toBe(1);

    fireEvent.press(screen.getByTestId('dialog.primary'));
    await screen.findByTestId('dialog.primary');
    await peer.waitForRequests(2);
    expect(userFetches()).toBe(2);

    peer.route('/user', { body: userRecord({ notificationToken: DEVICE_TOKEN }) });
    fireEvent.press(screen.getByTestId('dialog.primary'));
    await expectPage('welcome');
    expect(userFetches()).toBe(3);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

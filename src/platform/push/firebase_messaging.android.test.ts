/*
 * Runs the device push messaging against mocked Firebase and Expo modules, covering token reads,
 * the default channel and token refreshes. The mocks consult mockFirebase when they are called, so
 * a test sets its apps, error or token first and then calls getMessaging(). The app list decides
 * whether Firebase messaging is used at all.
 */
import { getMessaging } from './index';
import { DEFAULT_CHANNEL_ID } from './types';

// The Firebase modules are the platform boundary: their native part cannot run here.
const mockFirebase = {
  apps: [] as unknown[],
  appsError: null as Error | null,
  token: jest.fn<Promise<string>, []>(),
};
const mockMessagingInstance = { name: 'messaging of the default app' };
const mockGetToken = jest.fn((instance: unknown) => {
  // Makes a call that passes the wrong messaging instance fail the test instead of quietly
  // returning a token.
  if (instance !== mockMessagingInstance) throw new Error('token read from another instance');
  return mockFirebase.token();
});
const mockRefreshListeners: ((token: string) => void)[] = [];
const mockOnTokenRefresh = jest.fn((instance: unknown, listener: (token: string) => void) => {
  if (instance !== mockMessagingInstance) throw new Error('listened on another instance');
  mockRefreshListeners.push(listener);
  // Takes the listener out again, so an empty array shows that unsubscribing reached Firebase.
  return () => mockRefreshListeners.splice(mockRefreshListeners.indexOf(listener), 1);
});
const mockSetChannel = jest.fn((_id: string, _channel: unknown) => Promise.resolve(null));

// On Android it refuses to load in what it takes for Expo Go; the permission side is tested in ui/utils.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 5 },
  // The wrapper looks up mockSetChannel only when called: this factory runs while the imports
  // load, before that const has its value.
  setNotificationChannelAsync: (id: string, channel: unknown) => mockSetChannel(id, channel),
}));
jest.mock('@react-native-firebase/app', () => ({
  getApps: () => {
    if (mockFirebase.appsError) throw mockFirebase.appsError;
    return mockFirebase.apps;
  },
}));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: () => mockMessagingInstance,
  getToken: (instance: unknown) => mockGetToken(instance),
  onTokenRefresh: (instance: unknown, listener: (token: string) => void) =>
    mockOnTokenRefresh(instance, listener),
}));

describe('device push messaging', () => {
  beforeEach(() => {
    mockFirebase.apps = [];
    mockFirebase.appsError = null;
    // mockReset also drops the result set by the last test; mockGetToken is only cleared because
    // it must keep its implementation.
    mockFirebase.token.mockReset();
    mockGetToken.mockClear();
    mockRefreshListeners.length = 0;
    mockOnTokenRefresh.mockClear();
  });

  it.each([
    ['the FCM token of the default app', ['[DEFAULT]'], 'fcm-token-1', 'fcm-token-1'],
    ['none for an empty token', ['[DEFAULT]'], '', null],
    ['none in a build without a Firebase project', [], 'never read', null],
  ])('reads %s', async (_case, apps, token, expected) => {
    mockFirebase.apps = apps;
    mockFirebase.token.mockResolvedValue(token);

    await expect(getMessaging().getToken()).resolves.toBe(expected);
    // Without an app the token must not even be asked for, whereas an empty token is read once and
    // then becomes null.
    expect(mockGetToken).toHaveBeenCalledTimes(apps.length === 0 ? 0 : 1);
  });

  it('has no token when the binary lacks the Firebase native module', async () => {
    // Thrown from getApps, inside the try block that also covers loading the modules, so it ends
    // as null.
    mockFirebase.appsError = new Error('Native module NativeRNFBTurboApp is not registered.');

    await expect(getMessaging().getToken()).resolves.toBeNull();
  });

  it('fails when the token cannot be read, so the caller can try again later', async () => {
    mockFirebase.apps = ['[DEFAULT]'];
    mockFirebase.token.mockRejectedValue(
      new Error('[messaging/unregistered] not registered for remote messages'),
    );

    // Only finding Firebase is guarded; an error of the read itself passes through, which keeps
    // "failed" apart from "no token".
    await expect(getMessaging().getToken()).rejects.toThrow('messaging/unregistered');
  });

  it('creates the default channel the manifest names, at the default importance', async () => {
    await getMessaging().createDefaultChannel();

    // The 5 is the mock's AndroidImportance.DEFAULT, so this checks that the constant is passed
    // on.
    expect(mockSetChannel).toHaveBeenCalledWith(DEFAULT_CHANNEL_ID, { name: 'Ruvo', importance: 5 });
  });

  it('hands on each refreshed token, skipping empty ones, until unsubscribed', () => {
    mockFirebase.apps = ['[DEFAULT]'];
    const tokens: string[] = [];
    const unsubscribe = getMessaging().onTokenRefresh((token) => tokens.push(token));

    // Three tokens go to the one registered listener; the empty one is dropped before the caller's
    // function, which leaves two.
    for (const token of ['fcm-token-2', '', 'fcm-token-3']) mockRefreshListeners.forEach((l) => l(token));
    unsubscribe();

    expect(tokens).toEqual(['fcm-token-2', 'fcm-token-3']);
    expect(mockRefreshListeners).toEqual([]);
  });

  it('listens to nothing in a build without a Firebase project', () => {
    const unsubscribe = getMessaging().onTokenRefresh(() => undefined);

    expect(mockOnTokenRefresh).not.toHaveBeenCalled();
    // The returned function must be callable even though nothing was subscribed.
    unsubscribe();
  });
});

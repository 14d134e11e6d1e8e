/*
 * Checks what `requestNotificationPermission` asks of the device and how it translates the answer,
 * with the messaging layer between them left real. The one thing replaced is the notification
 * module's request function, so each case sets the device's answer and reads the resulting status
 * or failure.
 */
import * as Notifications from 'expo-notifications';

import { requestNotificationPermission } from './common';

// The rest of the module stays real because the table below reads `IosAuthorizationStatus` from it
// while the tests are being collected.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications'),
  requestPermissionsAsync: jest.fn(),
}));

const requestPermissions = Notifications.requestPermissionsAsync as jest.Mock;

/** A permission answer of the device, as the notifications module gives it. */
function answer(status: 'granted' | 'denied' | 'undetermined', iosStatus?: number) {
  // Without an iOS status the `ios` key is absent, not undefined: that is how the Android rows
  // differ from the iOS ones.
  return {
    status,
    granted: status === 'granted',
    expires: 'never',
    canAskAgain: status !== 'denied',
    ...(iosStatus === undefined ? {} : { ios: { status: iosStatus } }),
  };
}

describe('requestNotificationPermission', () => {
  beforeEach(() => {
    requestPermissions.mockReset();
  });

  it('asks for alerts, badge and sound, and nothing provisional, critical or for the car', async () => {
    requestPermissions.mockResolvedValue(answer('granted', 2));

    await requestNotificationPermission();

    // The `ios` object is compared whole, so a further option passed with a value, such as
    // `announcement`, would fail here.
    expect(requestPermissions).toHaveBeenCalledWith({
      ios: {
        allowAlert: true,
        allowBadge: true,
        allowSound: true,
        allowDisplayInCarPlay: false,
        allowCriticalAlerts: false,
        allowProvisional: false,
      },
    });
  });

  // `granted` alone cannot decide: the authorized, ephemeral and provisional rows all carry true,
  // and the status under `ios` tells provisional apart. The Android rows have just the general
  // status to go by.
  it.each([
    ['iOS authorized', 'authorized', answer('granted', Notifications.IosAuthorizationStatus.AUTHORIZED)],
    ['iOS ephemeral', 'authorized', answer('granted', Notifications.IosAuthorizationStatus.EPHEMERAL)],
    ['iOS provisional', 'provisional', answer('granted', Notifications.IosAuthorizationStatus.PROVISIONAL)],
    ['iOS denied', 'denied', answer('denied', Notifications.IosAuthorizationStatus.DENIED)],
    [
      'iOS not determined',
      'notDetermined',
      answer('undetermined', Notifications.IosAuthorizationStatus.NOT_DETERMINED),
    ],
    ['Android granted', 'authorized', answer('granted')],
    ['Android denied', 'denied', answer('denied')],
    ['Android undetermined', 'notDetermined', answer('undetermined')],
  ])('answers %s as %s', async (_case, expected, response) => {
    requestPermissions.mockResolvedValue(response);

    await expect(requestNotificationPermission()).resolves.toBe(expected);
  });

  it('fails when the platform request fails', async () => {
    requestPermissions.mockRejectedValue(new Error('activity not attached'));

    await expect(requestNotificationPermission()).rejects.toThrow('activity not attached');
  });
});

// The device's push token (Firebase) is tested in src/platform/push.

import * as Notifications from 'expo-notifications';

import type { AuthorizationStatus, NotificationPermissionOptions, PushMessaging } from './types';

/** The answer of the permission request in our four statuses. */
export function authorizationStatusOf(
  response: Notifications.NotificationPermissionsStatus,
): AuthorizationStatus {
  const ios = response.ios?.status;
  if (ios !== undefined) {
    switch (ios) {
      case Notifications.IosAuthorizationStatus.AUTHORIZED:
      // App Clips get ephemeral authorization: notifications are shown, as when authorized.
      case Notifications.IosAuthorizationStatus.EPHEMERAL:
        return 'authorized';
      case Notifications.IosAuthorizationStatus.PROVISIONAL:
        return 'provisional';
      case Notifications.IosAuthorizationStatus.DENIED:
        return 'denied';
      default:
        return 'notDetermined';
    }
  }
  if (response.granted) return 'authorized';
  return response.status === Notifications.PermissionStatus.DENIED ? 'denied' : 'notDetermined';
}

// Android has no per-kind options: the one runtime permission covers alerts, badge and sound.
// Announcements have no request flag any longer (the system decides), so that option is not sent.
function requestOf(options: NotificationPermissionOptions): Notifications.NotificationPermissionsRequest {
  return {
    ios: {
      allowAlert: options.alert,
      allowBadge: options.badge,
      allowSound: options.sound,
      allowDisplayInCarPlay: options.carPlay,
      allowCriticalAlerts: options.criticalAlert,
      allowProvisional: options.provisional,
    },
  };
}

const messaging: PushMessaging = {
  async requestPermission(options) {
    return authorizationStatusOf(await Notifications.requestPermissionsAsync(requestOf(options)));
  },
  async getToken() {
    // The FCM token on Android, the APNs token on iOS: the platform's own push address.
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data !== '' ? token.data : null;
  },
};

export function getMessaging(): PushMessaging {
  return messaging;
}
export type * from './types';

import * as Notifications from 'expo-notifications';

import {
  type AuthorizationStatus,
  DEFAULT_CHANNEL_ID,
  DEFAULT_CHANNEL_NAME,
  type NotificationPermissionOptions,
  type PushMessaging,
} from './types';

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

type FirebaseMessaging = typeof import('@react-native-firebase/messaging');

/**
 * Firebase messaging when the build carries a Firebase project (the native side makes the
 * default app from the project's file), else null. Loaded on first use: the modules throw
 * as they load in a binary without their native part.
 */
function firebaseMessaging(): FirebaseMessaging | null {
  try {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const app: typeof import('@react-native-firebase/app') = require('@react-native-firebase/app');
    if (app.getApps().length === 0) return null;
    return require('@react-native-firebase/messaging');
    /* eslint-enable @typescript-eslint/no-require-imports */
  } catch {
    return null;
  }
}

const messaging: PushMessaging = {
  async requestPermission(options) {
    return authorizationStatusOf(await Notifications.requestPermissionsAsync(requestOf(options)));
  },
  async getToken() {
    // Without Firebase there is no address the backend can push to (it sends through FCM only,
    // so an APNs token would be of no use to it).
    const firebase = firebaseMessaging();
    if (firebase === null) return null;
    const token = await firebase.getToken(firebase.getMessaging());
    return typeof token === 'string' && token !== '' ? token : null;
  },
  async createDefaultChannel() {
    // Resolves with null on iOS, which has no channels.
    await Notifications.setNotificationChannelAsync(DEFAULT_CHANNEL_ID, {
      name: DEFAULT_CHANNEL_NAME,
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  },
  onTokenRefresh(listener) {
    const firebase = firebaseMessaging();
    if (firebase === null) return () => undefined;
    return firebase.onTokenRefresh(firebase.getMessaging(), (token) => {
      if (typeof token === 'string' && token !== '') listener(token);
    });
  },
};

export function getMessaging(): PushMessaging {
  return messaging;
}
export type * from './types';

import { getMessaging } from '../../platform/push';
import type { AuthorizationStatus, NotificationPermissionOptions } from '../../platform/push/types';

/** Alerts, badge and sound; nothing that needs special entitlements, and no quiet provisional trial. */
export const NOTIFICATION_PERMISSION_OPTIONS: NotificationPermissionOptions = Object.freeze({
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
});

/** Asks for permission to show push notifications; rejects when the platform call fails. */
export function requestNotificationPermission(): Promise<AuthorizationStatus> {
  return getMessaging().requestPermission(NOTIFICATION_PERMISSION_OPTIONS);
}

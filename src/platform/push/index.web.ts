import type { AuthorizationStatus, PushMessaging } from './types';

// The browser's own permission prompt; its options (badge, sound, ...) are not the page's to choose.
// There is no push token: web push needs a push service subscription the backend does not take.
const messaging: PushMessaging = {
  async requestPermission() {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    const statuses: Record<NotificationPermission, AuthorizationStatus> = {
      granted: 'authorized',
      denied: 'denied',
      default: 'notDetermined',
    };
    return statuses[answer] ?? 'notDetermined';
  },
  async getToken() {
    return null;
  },
  // Browsers have no channels, and with no token there is none to refresh.
  async createDefaultChannel() {},
  onTokenRefresh() {
    return () => undefined;
  },
};

export function getMessaging(): PushMessaging {
  return messaging;
}
export type * from './types';

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** What the app asks to be allowed to do with its notifications. */
export interface NotificationPermissionOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
}

/**
 * The Android channel pushes land in. The manifest names it too (app.config.js), so that
 * a push arriving before the app ever ran its start-up lands there rather than in the
 * push service's own fallback channel.
 */
export const DEFAULT_CHANNEL_ID = 'ruvo_default';
/** The channel's name in the system settings: the app's name, which needs no translation. */
export const DEFAULT_CHANNEL_NAME = 'Ruvo';

/** Push messaging: the permission prompt and the token the backend sends pushes to. */
export interface PushMessaging {
  /** Asks the user (or answers from an earlier choice); rejects if the platform call fails. */
  requestPermission(options: NotificationPermissionOptions): Promise<AuthorizationStatus>;
  /** The device's current push token, or null where this device has none. */
  getToken(): Promise<string | null>;
  /** Creates the default channel where the platform has channels (Android 8+); resolves elsewhere. */
  createDefaultChannel(): Promise<void>;
  /**
   * Calls `listener` with each new token the push service issues while the app runs (a
   * restored backup, a cleared app, the service rotating it); returns the unsubscribe.
   */
  onTokenRefresh(listener: (token: string) => void): () => void;
}

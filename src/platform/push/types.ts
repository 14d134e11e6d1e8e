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

/** Push messaging: the permission prompt and the token the backend sends pushes to. */
export interface PushMessaging {
  /** Asks the user (or answers from an earlier choice); rejects if the platform call fails. */
  requestPermission(options: NotificationPermissionOptions): Promise<AuthorizationStatus>;
  /** The device's current push token, or null where this device has none. */
  getToken(): Promise<string | null>;
}

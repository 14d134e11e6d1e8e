// The backend's REST calls: JSON POSTs below the host's root. Member names follow the
// backend: camel case in the user call, snake case in the token call.

/** Finds or creates the user's record. */
export const USER_PATH = 'user';
/** Keeps the device's push token for the user. */
export const NOTIFICATION_TOKEN_PATH = 'user/notification-token';

export interface UserRequest {
  readonly userId: string;
  /** The device's region, when it has one. */
  readonly countryCode: string | null;
  readonly lang: string;
}

export interface UserReply {
  /** The push token the backend holds; null before one was registered. */
  readonly notificationToken: string | null;
  readonly waNumber: string;
  readonly createdDate: string;
}

export interface NotificationTokenRequest {
  readonly user_id: string;
  readonly notification_token: string;
}

export interface NotificationTokenReply {
  readonly success: true;
}

/** The body of a REST answer that is not a success. */
export interface RestFailure {
  readonly error: string;
}

/** Each call's request body and success reply, by path. */
export interface RestCalls {
  [USER_PATH]: { readonly request: UserRequest; readonly reply: UserReply };
  [NOTIFICATION_TOKEN_PATH]: {
    readonly request: NotificationTokenRequest;
    readonly reply: NotificationTokenReply;
  };
}
export type RestPath = keyof RestCalls;

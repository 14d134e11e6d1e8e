/** Events of UserBloc: plain values, never compared. */
export abstract class UserEvent {}

/** Fetch the user record (at launch, and on retry after a failure). */
export class FetchUserInfoEvent extends UserEvent {}

/**
 * Register the device's push token unless it equals `notificationToken`, the token
 * the backend is known to hold (none: register whatever the device has).
 */
export class SetNotificationTokenEvent extends UserEvent {
  constructor(readonly notificationToken?: string) {
    super();
  }
}

/** The push service issued a new token while the app runs: the backend must hold it. */
export class NotificationTokenRefreshedEvent extends UserEvent {
  constructor(readonly token: string) {
    super();
  }
}

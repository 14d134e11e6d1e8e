import { locator } from '../locator';
import { ErrorStatus } from '../models/error_status';
import { reportError } from '../platform/crash/error_hook';
import { identitySource } from '../platform/identity';
import type { IdentitySource } from '../platform/identity/types';
import { localeSource } from '../platform/locale';
import type { LocaleSource } from '../platform/locale/types';
import { getMessaging } from '../platform/push';
import type { PushMessaging } from '../platform/push/types';
import { NOTIFICATION_TOKEN_PATH, USER_PATH, type UserReply } from '../protocol';
import { ApiService } from '../services/api_service';
import { PreferencesService } from '../services/preferences_service';
import { setLoginCount, setRegionTR, setWaNumber } from '../variables/global_variables';
import {
  FetchUserInfoEvent,
  NotificationTokenRefreshedEvent,
  SetNotificationTokenEvent,
  type UserEvent,
} from '../events/user_event';
import { UserFailedState, UserLoadedState, UserStateInitial, type UserState } from '../states/user_state';
import type { Emitter } from './event_controller';
import { EventController } from './event_controller';

const LOGIN_COUNT_KEY = 'loginCount';

/** The REST calls UserBloc makes. */
export type UserApi = Pick<ApiService, 'post'>;

export interface UserBlocOptions {
  apiService?: UserApi;
  preferencesService?: PreferencesService;
  identity?: IdentitySource;
  locale?: LocaleSource;
  messaging?: PushMessaging;
}

/** The user record of the backend: members read from the reply of "user". */
interface UserRecord {
  readonly notificationToken: string | undefined;
  readonly waNumber: unknown;
  readonly createdDate: unknown;
}

/**
 * `notObject`: the reply is no JSON object; `badToken`: its token is neither text nor
 * null; `badMember`: a required member is missing or not text.
 */
type UserRecordErrorCode = 'notObject' | 'badToken' | 'badMember';

class UserRecordError extends Error {
  override name = 'UserRecordError';
  constructor(
    readonly code: UserRecordErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The reply as a record; the token is checked here, the required members where they are used. */
function userRecordOf(reply: unknown): UserRecord {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new UserRecordError('notObject', 'The user record is not a JSON object.');
  }
  const { notificationToken, waNumber, createdDate } = reply as { [M in keyof UserReply]?: unknown };
  if (
    notificationToken !== undefined &&
    notificationToken !== null &&
    typeof notificationToken !== 'string'
  ) {
    throw new UserRecordError('badToken', '"notificationToken" is neither a string nor null.');
  }
  return { notificationToken: notificationToken ?? undefined, waNumber, createdDate };
}

function requireString(value: unknown, member: string): string {
  if (typeof value !== 'string')
    throw new UserRecordError('badMember', `"${member}" is missing or not a string.`);
  return value;
}

/**
 * The user account: fetches the user record at every launch, counts the launches
 * and keeps the backend's push token in step with the device's.
 */
export class UserBloc extends EventController<UserEvent, UserState> {
  /** The user identifier, known from the first fetch on (before its backend call). */
  userId = '';
  readonly apiService: UserApi;
  readonly preferencesService: PreferencesService;

  private readonly identity: IdentitySource;
  private readonly locale: LocaleSource;
  private _messaging: PushMessaging | undefined;
  // Login counts run one after another, so fetches close together each count.
  private _loginCounting: Promise<void> = Promise.resolve();

  constructor(options: UserBlocOptions = {}) {
    super(new UserStateInitial());
    this.apiService = options.apiService ?? locator.get(ApiService);
    this.preferencesService = options.preferencesService ?? locator.get(PreferencesService);
    this.identity = options.identity ?? identitySource;
    this.locale = options.locale ?? localeSource;
    this._messaging = options.messaging;
    this.on(FetchUserInfoEvent, (event, emit) => this._onFetchUserInfoEvent(event, emit));
    this.on(SetNotificationTokenEvent, (event) => this._onSetNotificationTokenEvent(event));
    this.on(NotificationTokenRefreshedEvent, (event) => this._onNotificationTokenRefreshedEvent(event));
    // The bloc lives for the run, so the subscription is never ended.
    this.messaging.onTokenRefresh((token) => this.add(new NotificationTokenRefreshedEvent(token)));
  }

  private get messaging(): PushMessaging {
    this._messaging ??= getMessaging();
    return this._messaging;
  }

  private async _onFetchUserInfoEvent(_event: FetchUserInfoEvent, emit: Emitter<UserState>): Promise<void> {
    try {
      const locale = this.locale.deviceLocale();
      if (locale.regionCode === 'TR') setRegionTR(true);
      this._loginCounting = this._loginCounting.then(() => this._setLoginCount()).catch(reportError);
      emit(new UserStateInitial());

      const userId = await this.identity.getUserId();
      this.userId = userId;
      const reply = await this.apiService.post(USER_PATH, {
        userId,
        countryCode: locale.regionCode,
        lang: locale.languageCode,
      });

      const record = userRecordOf(reply);
      // Registered even when the rest of the record turns out unusable.
      this.add(new SetNotificationTokenEvent(record.notificationToken));
      setWaNumber(requireString(record.waNumber, 'waNumber'));
      requireString(record.createdDate, 'createdDate');
      emit(new UserLoadedState(userId));
    } catch (error) {
      // The user is told one thing whatever failed; an unexpected failure is also recorded.
      if (!(error instanceof ErrorStatus)) reportError(error);
      emit(new UserFailedState(ErrorStatus.failedInternetConnection));
    }
  }

  private async _onSetNotificationTokenEvent(event: SetNotificationTokenEvent): Promise<void> {
    let token: string | null;
    try {
      token = await this.messaging.getToken();
    } catch (error) {
      // Not shown: the next fetch tries again, the backend still holds the old token.
      reportError(error);
      return;
    }
    if (token === null || token === event.notificationToken) return;
    this.postToken(token);
  }

  private _onNotificationTokenRefreshedEvent(event: NotificationTokenRefreshedEvent): void {
    // Before the first fetch has an identifier, that fetch registers the device's token itself.
    if (this.userId === '') return;
    this.postToken(event.token);
  }

  private postToken(token: string): void {
    this.apiService
      .post(NOTIFICATION_TOKEN_PATH, { user_id: this.userId, notification_token: token })
      .then(undefined, reportError);
  }

  /** Holds the launches counted before this one in memory and stores one more. */
  private async _setLoginCount(): Promise<void> {
    const counted = (await this.preferencesService.getPreferenceInt(LOGIN_COUNT_KEY)) ?? 0;
    setLoginCount(counted);
    await this.preferencesService.putPreferenceValue(LOGIN_COUNT_KEY, counted + 1);
  }
}

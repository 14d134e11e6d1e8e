import type { AuthorizationStatus, NotificationPermissionOptions, PushMessaging } from './types';

/**
 * Push messaging for places without a push service (Node, tests): answers with
 * what it was told and records the permission requests it got.
 */
export class FakePushMessaging implements PushMessaging {
  token: string | null;
  status: AuthorizationStatus;
  /** When set, getToken rejects with it. */
  tokenError: unknown = null;
  readonly permissionRequests: NotificationPermissionOptions[] = [];
  tokenReads = 0;

  constructor(options: { token?: string | null; status?: AuthorizationStatus } = {}) {
    this.token = options.token ?? null;
    this.status = options.status ?? 'notDetermined';
  }

  async requestPermission(options: NotificationPermissionOptions): Promise<AuthorizationStatus> {
    this.permissionRequests.push({ ...options });
    return this.status;
  }

  async getToken(): Promise<string | null> {
    this.tokenReads++;
    if (this.tokenError !== null) throw this.tokenError;
    return this.token;
  }
}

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
  channelsCreated = 0;
  private readonly refreshListeners = new Set<(token: string) => void>();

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

  async createDefaultChannel(): Promise<void> {
    this.channelsCreated++;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  /** Issues a new token, as the push service does, to everyone listening. */
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this.refreshListeners]) listener(token);
  }
}

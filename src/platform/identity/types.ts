/** The installation's user identifier: made once, then the same on every run. */
export interface IdentitySource {
  getUserId(): Promise<string>;
}

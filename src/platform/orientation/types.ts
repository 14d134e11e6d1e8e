export interface OrientationLock {
  /** Allows portrait-up only; resolves also where the platform cannot lock. */
  lockPortraitUp(): Promise<void>;
}

/*
 * Meets the orientation contract without locking anything: the promise simply resolves.
 */
import type { OrientationLock } from './types';

export const orientation: OrientationLock = {
  async lockPortraitUp() {},
};

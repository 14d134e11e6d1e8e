import type { OrientationLock } from './types';

// The browser's own orientation API, without a library in the start script for one call.
type LockableOrientation = { lock?: (orientation: 'portrait-primary') => Promise<void> };

export const orientation: OrientationLock = {
  async lockPortraitUp() {
    const current =
      typeof screen === 'undefined' ? undefined : (screen.orientation as LockableOrientation | undefined);
    try {
      await current?.lock?.('portrait-primary');
    } catch {
      // Browsers outside full screen refuse orientation locks; the layout is portrait anyway.
    }
  },
};

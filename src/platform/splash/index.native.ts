import * as SplashScreen from 'expo-splash-screen';

import type { LaunchImage } from './types';

let held = false;

export const launchImage: LaunchImage = {
  hold() {
    held = true;
    SplashScreen.preventAutoHideAsync().catch(() => {
      // Already hidden (a fast refresh): nothing left to hold.
    });
  },
  release() {
    held = false;
    SplashScreen.hide();
  },
  get isHeld() {
    return held;
  },
};

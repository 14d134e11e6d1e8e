import type { LaunchImage } from './types';

let held = false;

// No launch image outside a device; the state is kept so start-up can be tested.
export const inMemoryLaunchImage: LaunchImage = {
  hold() {
    held = true;
  },
  release() {
    held = false;
  },
  get isHeld() {
    return held;
  },
};

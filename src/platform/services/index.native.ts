import { DefaultFirebaseOptions } from '../../firebase_options';
import { crashReporting } from '../crash';
import type { PlatformServices } from './types';

export const platformServices: PlatformServices = {
  async initialize() {
    // Throws the unsupported-platform error where no options exist, which stops start-up here.
    void DefaultFirebaseOptions.currentPlatform;
    await crashReporting.initialize();
  },
};

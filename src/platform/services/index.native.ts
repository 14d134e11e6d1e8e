import { DefaultFirebaseOptions } from '../../firebase_options';
import { crashReporting } from '../crash';
import { reportError } from '../crash/error_hook';
import { getMessaging } from '../push';
import type { PlatformServices } from './types';

export const platformServices: PlatformServices = {
  async initialize() {
    // Throws the unsupported-platform error where no options exist, which stops start-up here.
    void DefaultFirebaseOptions.currentPlatform;
    // Pushes land in the channel named in the manifest once it exists; a failure costs only
    // that (they go to the fallback channel), so start-up does not wait for it.
    getMessaging().createDefaultChannel().catch(reportError);
    await crashReporting.initialize();
  },
};

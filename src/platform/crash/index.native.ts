import type { Crashlytics } from '@react-native-firebase/crashlytics';

import { createCrashLog } from './crash_log';
import type { CrashReporting } from './types';

/**
 * The custom key by which Crashlytics tells a JavaScript fatal from a non-fatal record:
 * its value is a time in seconds, and the last record before that time counts as the crash.
 */
export const CRASHLYTICS_FATAL_KEY = 'com.firebase.crashlytics.reactnative.fatal';

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

type CrashlyticsModule = typeof import('@react-native-firebase/crashlytics');

/**
 * Crashlytics of the build's Firebase project, or null when the build carries none. Loaded
 * on first use: the modules throw as they load in a binary without their native part.
 */
function crashlyticsOfBuild(): { module: CrashlyticsModule; service: Crashlytics } | null {
  try {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const app: typeof import('@react-native-firebase/app') = require('@react-native-firebase/app');
    if (app.getApps().length === 0) return null;
    const module: CrashlyticsModule = require('@react-native-firebase/crashlytics');
    /* eslint-enable @typescript-eslint/no-require-imports */
    return { module, service: module.getCrashlytics() };
  } catch {
    return null;
  }
}

/**
 * Crashlytics when the build has a Firebase project, and always the local log, which
 * development builds print and tests read.
 */
export function createDeviceCrashReporting(): CrashReporting {
  const local = createCrashLog((record) => {
    if (__DEV__) console.warn(record.fatal ? 'fatal:' : 'non-fatal:', record.message);
  });
  let crashlytics: ReturnType<typeof crashlyticsOfBuild> = null;
  return {
    async initialize() {
      await local.initialize();
      crashlytics = crashlyticsOfBuild();
    },
    recordError(error, options) {
      local.recordError(error, options);
      if (crashlytics === null) return;
      const { module, service } = crashlytics;
      const record = asError(error);
      if (!options.fatal) {
        module.recordError(service, record);
        return;
      }
      // Stored before the record it marks, and a second ahead so that the record lands before it.
      const at = String(Math.ceil(Date.now() / 1000) + 1);
      module
        .setAttribute(service, CRASHLYTICS_FATAL_KEY, at)
        .catch(() => null)
        .then(() => module.recordError(service, record))
        // A failing report must not come back as an unhandled rejection, to be reported again.
        .catch(() => null);
    },
    records: () => local.records(),
  };
}

export const crashReporting: CrashReporting = createDeviceCrashReporting();

import { createCrashLog } from './crash_log';
import type { CrashReporting } from './types';

// A device build with a crash-reporting service puts it behind this interface here.
export const crashReporting: CrashReporting = createCrashLog((record) => {
  if (__DEV__) console.warn(record.fatal ? 'fatal:' : 'non-fatal:', record.message);
});

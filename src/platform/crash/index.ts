/*
 * Keeps crash records in the local crash log alone.
 */
import { createCrashLog } from './crash_log';
import type { CrashReporting } from './types';

export const crashReporting: CrashReporting = createCrashLog();

/*
 * Turns each reported value into a record, keeps the latest 300 in memory and passes each one to
 * the optional sink.
 */
import type { CrashRecord, CrashReporting } from './types';

const KEEP_RECORDS = 300;

/** An in-memory crash log: the stand-in wherever no crash-reporting service runs. */
export function createCrashLog(sink?: (record: CrashRecord) => void): CrashReporting {
  const kept: CrashRecord[] = [];
  return {
    async initialize() {},
    recordError(error, { fatal }) {
      const record: CrashRecord = {
        fatal,
        message: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
        stack: error instanceof Error && error.stack ? error.stack : null,
        at: new Date(),
      };
      kept.push(record);
      // At 301 records, 301 - 300 = 1 is cut from the front, so the oldest goes.
      if (kept.length > KEEP_RECORDS) kept.splice(0, kept.length - KEEP_RECORDS);
      sink?.(record);
    },
    // A copy, so a caller's array does not change with later records.
    records: () => kept.slice(),
  };
}

export interface CrashRecord {
  readonly fatal: boolean;
  readonly message: string;
  readonly stack: string | null;
  readonly at: Date;
}

/** Crash reporting: records fatal and non-fatal errors with their stacks. */
export interface CrashReporting {
  initialize(): Promise<void>;
  recordError(error: unknown, options: { fatal: boolean }): void;
  /** The most recent records, oldest first. */
  records(): readonly CrashRecord[];
}

// A failure expected by its class, or by its code and what its cause is: shared by the
// Node tests and the device-engine run.

export type ErrorClass = abstract new (...args: never[]) => unknown;

export interface CodeMatch {
  readonly code: string;
  readonly cause?: ErrorMatch;
}

export type ErrorMatch = ErrorClass | CodeMatch;

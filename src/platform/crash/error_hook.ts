import { crashReporting } from './index';

type ErrorHook = (error: unknown) => void;

const defaultHook: ErrorHook = (error) => crashReporting.recordError(error, { fatal: false });
let hook: ErrorHook = defaultHook;

/** The process-wide hook for errors nothing else caught: recorded as non-fatal. */
export function reportError(error: unknown): void {
  try {
    hook(error);
  } catch {
    // The hook itself must never take the caller down.
  }
}

/** Replaces the hook (tests); returns a function that restores the previous one. */
export function setErrorHook(next: ErrorHook): () => void {
  const previous = hook;
  hook = next;
  return () => {
    hook = previous;
  };
}

import { reportError } from '../../platform/crash/error_hook';
import { storeReview } from '../../platform/review';

/** Asks the store for its rating prompt when it can show one now; never fails. */
export async function showInAppReview(): Promise<void> {
  try {
    if (await storeReview.isAvailable()) await storeReview.requestReview();
  } catch (error) {
    // Nothing for the user to do about it; the caller goes on either way.
    reportError(error);
  }
}

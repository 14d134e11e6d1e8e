import { ErrorStatus } from '../../models/error_status';
import { translate } from '../../variables/translation';

/**
 * The error notice for a failed request, or null where the chat column shows the
 * failure itself (the retry panel of a service failure).
 */
export function chatErrorNotice(errorStatus: ErrorStatus): string | null {
  if (errorStatus === ErrorStatus.limitReached) return translate('tooManyMessages');
  if (errorStatus === ErrorStatus.gptError) return null;
  return errorStatus.message;
}

import { translate } from '../variables/translation';

/**
 * A failure the user is told about. Values are compared by identity; the message
 * is translated once, at first use, and kept.
 */
export class ErrorStatus {
  private _message: string | undefined;

  private constructor(private readonly key: string | null) {}

  get message(): string {
    if (this._message === undefined) this._message = this.key === null ? '' : translate(this.key);
    return this._message;
  }

  static readonly failedInternetConnection = new ErrorStatus('connectionError');
  static readonly connectionFailed = new ErrorStatus('connectionError');
  static readonly gptError = new ErrorStatus('connectionError');
  static readonly invalidUrl = new ErrorStatus('invalidUrl');
  static readonly limitReached = new ErrorStatus(null);
}

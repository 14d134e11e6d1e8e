/**
 * What failed, for callers and tests to tell failures apart without reading the text:
 * - `keyOutOfRange`: an integer key that is not a whole number from 0 to 2^32 - 1.
 * - `keyTooLong`: a text key of more than 255 bytes of UTF-8.
 * - `keySurrogate`: a text key holding an unpaired surrogate, which UTF-8 cannot keep.
 * - `keyKind`: a key that is neither an unsigned integer nor a text.
 * - `typeIdOutOfRange`: a codec registered under a type id outside the allowed range.
 * - `typeIdTaken`: a codec registered under a type id that already has one.
 * - `unknownType`: a value with no codec to write it, or a type byte with none to read it.
 * - `badKeyType`: a frame whose key type byte is neither integer nor text.
 * - `truncated`: bytes that end before the value or frame they hold does.
 * - `malformedText`: a stored text that is not well-formed UTF-8.
 * - `checksum`: a frame whose bytes do not match its checksum.
 * - `undecodable`: a deferred value that could not be decoded when first read (`cause`).
 * - `damaged`: the newest frame of a key is damaged; the key reads as a stand-in.
 * - `setAside`: bytes taken out of the data file, at opening or compaction (reported only).
 * - `damageNotKept`: those bytes could not be written to the damage side file (`cause`).
 * - `compaction`: compaction failed and the old file stays (`cause`).
 * - `closed`: the store was closed.
 * - `noDirectory`: the record store was used before `init`.
 * - `notInStore`: a record saved or deleted through itself while in no store.
 * - `twoKeys`: one record stored under two keys, or in two stores.
 */
export type RecordStoreErrorCode =
  | 'keyOutOfRange'
  | 'keyTooLong'
  | 'keySurrogate'
  | 'keyKind'
  | 'typeIdOutOfRange'
  | 'typeIdTaken'
  | 'unknownType'
  | 'badKeyType'
  | 'truncated'
  | 'malformedText'
  | 'checksum'
  | 'undecodable'
  | 'damaged'
  | 'setAside'
  | 'damageNotKept'
  | 'compaction'
  | 'closed'
  | 'noDirectory'
  | 'notInStore'
  | 'twoKeys';

/** A failure of the record store itself: a damaged frame, a missing codec, a refused value. */
export class RecordStoreError extends Error {
  constructor(
    readonly code: RecordStoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message);
    this.name = 'RecordStoreError';
    // Set here rather than through Error's options, which not every engine reads.
    if (options && 'cause' in options) this.cause = options.cause;
  }
}

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** A failure of the record store itself: a damaged frame, a missing codec, a refused value. */
export class RecordStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordStoreError';
  }
}

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

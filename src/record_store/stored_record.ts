import { RecordStoreError } from './errors';
import type { RecordBox } from './record_box';
import type { RecordKey } from './value_type';

/**
 * A record that knows the store and key it is kept under. A record nested inside
 * another is not attached to any store; one object lives under one key of one
 * store only.
 */
export abstract class StoredRecord {
  private _box: RecordBox<unknown> | null = null;
  private _key: RecordKey | null = null;

  get box(): RecordBox<unknown> | null {
    return this._box;
  }

  get key(): RecordKey | null {
    return this._key;
  }

  get isInBox(): boolean {
    return this._box !== null;
  }

  /** Stores this record again under its key. */
  save(): Promise<void> {
    if (this._box === null || this._key === null) {
      return Promise.reject(new RecordStoreError('notInStore', 'This record is not in a store.'));
    }
    return (this._box as RecordBox<StoredRecord>).put(this._key, this);
  }

  /** Deletes this record from its store. */
  delete(): Promise<void> {
    if (this._box === null || this._key === null) {
      return Promise.reject(new RecordStoreError('notInStore', 'This record is not in a store.'));
    }
    return this._box.delete(this._key);
  }

  /** @internal Whether the store may keep this record under `key`. */
  _canAttach(box: RecordBox<unknown>, key: RecordKey): boolean {
    return this._box === null || (this._box === box && this._key === key);
  }

  /** @internal */
  _attach(box: RecordBox<unknown>, key: RecordKey): void {
    this._box = box;
    this._key = key;
  }

  /** @internal */
  _detach(): void {
    this._box = null;
    this._key = null;
  }
}

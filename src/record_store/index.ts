import { reportError } from '../platform/crash/error_hook';
import { files } from '../platform/files';
import { RecordStore } from './record_store';

export { ByteReader } from './byte_reader';
export { ByteWriter } from './byte_writer';
export { RecordCodec, type ValueKind } from './codec';
export { CodecRegistry, DateTimeCodec } from './codec_registry';
export { DeferredValue } from './deferred_value';
export { crc32 } from './crc32';
export { NOT_ENOUGH_BYTES, RecordStoreError, type RecordStoreErrorCode } from './errors';
export { compareKeys, encodeFrame, readFrame, type DecodedFrame } from './frame';
export {
  COMPACTION_BUFFER_SIZE,
  LOG_RECOVERING,
  LOG_RESTORING,
  RecordBox,
  Unreadable,
  type DamagePolicy,
} from './record_box';
export { RecordStore, type RecordStoreOptions } from './record_store';
export { scanFrames, type ScanResult } from './scan';
export { StoredRecord } from './stored_record';
export { UtcDateTime, ValueType, type RecordKey } from './value_type';

/** The application's record store: one directory, one codec registry, its open stores. */
export const recordStore = new RecordStore(files, { onError: reportError });

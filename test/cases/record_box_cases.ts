// Store behaviour cases shared by the Node tests and the device-engine run.
import type { WriteFault } from '../support/store_faulty_files';
import type { RecordKey } from '../../src/record_store/value_type';

/** What a case needs of a store. */
interface Changeable {
  put(key: RecordKey, value: unknown): Promise<void>;
  delete(key: RecordKey): Promise<void>;
}

/** Bytes of a torn frame after the last whole one: each is cut at opening. */
export const strayByteCounts = [1, 2, 3];

/** A change to a store holding 'k' and the dead frames it leaves. */
export const deadFrameCases: [name: string, change: (box: Changeable) => Promise<void>, dead: number][] = [
  ['replacing a present key', (box) => box.put('k', 2), 1],
  ['deleting a present key', (box) => box.delete('k'), 1],
  ['deleting an absent key', (box) => box.delete('nope'), 0],
  ['storing a new key', (box) => box.put('n', 1), 0],
];

/** Live entries, and the dead count at which the store compacts by itself. */
export const compactionThresholds: [live: number, threshold: number][] = [
  [400, 61],
  [1000, 151],
];

export const writeFaults: readonly WriteFault[] = ['ENOSPC', 'EIO', 'short'];

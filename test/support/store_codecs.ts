import { conversationStoreCodecs } from '../../src/models/conversation.g';
import { files as nodeFiles } from '../../src/platform/files';
import type { FileAccess } from '../../src/platform/files/types';
import type { RecordCodec } from '../../src/record_store/codec';
import { CodecRegistry } from '../../src/record_store/codec_registry';
import { RecordStore } from '../../src/record_store/record_store';

/** The application's four codecs, in the order start-up registers them. */
export function appCodecs(): RecordCodec<unknown>[] {
  return conversationStoreCodecs();
}

export function appRegistry(): CodecRegistry {
  const registry = new CodecRegistry();
  for (const codec of appCodecs()) registry.register(codec);
  return registry;
}

/** A store over `dir` with the application's codecs; log lines are collected, not printed. */
export async function appStore(
  dir: string,
  files: FileAccess = nodeFiles,
): Promise<{ store: RecordStore; log: string[] }> {
  const log: string[] = [];
  const store = new RecordStore(files, { log: (line) => log.push(line) });
  for (const codec of appCodecs()) store.registerAdapter(codec);
  await store.init(dir);
  return { store, log };
}

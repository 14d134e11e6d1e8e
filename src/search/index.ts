import type { Conversation } from '../models/conversation';
import { files } from '../platform/files';
import type { FileAccess } from '../platform/files/types';
import type { RecordBox } from '../record_store/record_box';
import { SearchEngine } from './engine';
import type { ConversationSearch, SearchHit } from './types';

export type { ConversationSearch, SearchHit, SnippetPart } from './types';
export { SearchEngine } from './engine';

let engine: SearchEngine | null = null;

/**
 * The search over the stored conversations; answers nothing until the conversation box is
 * open (and `ready` then resolves at once). Until the index is ready a search reads every
 * conversation, which takes seconds with thousands of them on a phone: `isReady` tells.
 */
export const conversationSearch: ConversationSearch & { readonly isReady: boolean } = {
  search: (query: string, limit?: number): SearchHit[] => engine?.search(query, limit) ?? [],
  ready: () => engine?.ready() ?? Promise.resolve(),
  warm: () => engine?.warm(),
  get isReady() {
    return engine?.isReady ?? false;
  },
};

/** The side file of a store's search index: beside its data file, named like it. */
export function searchIndexPath(box: RecordBox<unknown>): string {
  return `${box.paths.data}q`;
}

/** Start-up hands over the opened conversation box: its index is loaded, or rebuilt, from then on. */
export function followConversationBox(
  box: RecordBox<Conversation>,
  access: FileAccess = files,
): SearchEngine {
  engine?.stop();
  engine = new SearchEngine(box, { files: access, path: searchIndexPath(box as RecordBox<unknown>) });
  return engine;
}

/** The engine following `box`, if any. */
export function searchEngineOf(box: RecordBox<Conversation>): SearchEngine | null {
  return engine && engine.box === box ? engine : null;
}

/**
 * Runs a change of the conversation store and then has the index follow it: the keys'
 * conversations are indexed again as the store holds them after, whether it succeeded or not.
 */
export async function changingConversations<R>(
  box: RecordBox<Conversation>,
  keys: readonly string[] | 'all',
  change: () => Promise<R>,
): Promise<R> {
  const following = searchEngineOf(box);
  following?.changing();
  try {
    return await change();
  } finally {
    if (keys === 'all') following?.cleared();
    else following?.changed(keys);
  }
}

/** Forgets the engine (tests). */
export function stopFollowing(): void {
  engine?.stop();
  engine = null;
}

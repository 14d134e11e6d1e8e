// Node side of the search benchmarks: the store's files for the conversations with the
// search index's side file beside them, as a launch after a day's use finds them.
import type { Conversation } from '../src/models/conversation';
import { followConversationBox, searchIndexPath, stopFollowing } from '../src/search';
import { STORE_DIRECTORY, storeFiles } from './device_data';

export { makeConversations } from './chat_data';
export const SIDE_FILE = `${STORE_DIRECTORY}/conversations.rboxq`;

/** Words typed letter by letter: common ones of each language, and one no chat holds. */
export const TYPED_WORDS = ['köprü', 'погода', '東京', 'people', 'zebra'];
/** What the plain scan types (each of its keystrokes can read every text): the first word. */
export const PLAIN_WORDS = TYPED_WORDS.slice(0, 1);
/** A word no chat holds, searched whole once. */
export const MISSING_WORD = 'zebras';

export async function searchStoreFiles(
  conversations: readonly Conversation[],
): Promise<Map<string, Uint8Array>> {
  return storeFiles(conversations, async (box, files) => {
    const engine = followConversationBox(box, files);
    await engine.ready();
    await engine.flush();
    if (searchIndexPath(box as never) !== SIDE_FILE)
      throw new Error('the side file is not where the bench expects it');
    stopFollowing();
  });
}

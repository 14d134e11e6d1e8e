import type { Conversation } from '../models/conversation';
import type { RecordBox } from '../record_store/record_box';
import { PlainScanSearch } from './plain_scan';
import type { ConversationSearch } from './types';

export type { ConversationSearch, SearchHit, SnippetPart } from './types';

let box: RecordBox<Conversation> | null = null;
const plain = new PlainScanSearch(() => box);

/** The search over the stored conversations; answers nothing until the conversation box is open. */
export const conversationSearch: ConversationSearch = {
  search: (query, limit) => plain.search(query, limit),
  ready: () => plain.ready(),
};

/** Start-up hands over the opened conversation box. */
export function followConversationBox(opened: RecordBox<Conversation>): void {
  box = opened;
}

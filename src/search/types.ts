/** One stretch of a snippet: `marked` when it is a matched word. */
export interface SnippetPart {
  text: string;
  marked: boolean;
}

export interface SearchHit {
  conversationId: string;
  /** What the history row shows as the title (the user's name if set, else the title). */
  title: string;
  /** Parts of the title, with matches marked. */
  titleParts: SnippetPart[];
  /** A short stretch (about 80-120 chars) of the first matching message, matches marked; null when only the title matched. */
  snippet: SnippetPart[] | null;
  /** Index in `conversation.messages` of the first message that matched; null when only the title matched. */
  messageIndex: number | null;
}

export interface ConversationSearch {
  /** Hits for `query` (all its words must match, the last as a prefix), pinned first then newest first; at most `limit`. */
  search(query: string, limit?: number): SearchHit[];
  /** Resolves once the index is loaded or rebuilt; search before that may scan plainly. */
  ready(): Promise<void>;
  /** Gets ready for the first keystroke; called as the search field is entered. */
  warm?(): void;
}

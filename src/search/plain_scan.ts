/*
 * Searches conversations without an index: it parses the query, walks the conversations in the
 * history's order and stops once enough of them match. The class asks its source function again on
 * each search, so it follows a box that is opened or replaced later.
 */
import {
  ConversationHit,
  conversationMatches,
  historyOrder,
  messageTexts,
  type SearchSource,
} from './matching';
import { parseQuery } from './tokens';
import type { ConversationSearch, SearchHit } from './types';

export const DEFAULT_LIMIT = 50;

/** Search by reading every conversation: what the index must answer alike, and its stand-in until it is ready. */
export function plainSearch(source: SearchSource, query: string, limit = DEFAULT_LIMIT): SearchHit[] {
  const parsed = parseQuery(query);
  if (parsed.terms.length === 0 || limit <= 0) return [];
  const hits: SearchHit[] = [];
  // This sorts the array from `values` in place, so the source must give one that may be
  // reordered.
  for (const conversation of source.values.sort(historyOrder)) {
    const texts = () => messageTexts(source, conversation);
    if (!conversationMatches(conversation.displayTitle, texts(), parsed)) continue;
    hits.push(new ConversationHit(conversation, texts, parsed));
    if (hits.length >= limit) break;
  }
  return hits;
}

export class PlainScanSearch implements ConversationSearch {
  constructor(private readonly source: () => SearchSource | null) {}

  search(query: string, limit?: number): SearchHit[] {
    const source = this.source();
    // An undefined limit becomes the default of 50.
    return source ? plainSearch(source, query, limit) : [];
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }
}

import type { ConversationSearch, SearchHit, SnippetPart } from '../../../search/types';
import type { ChatMessage } from '../../../models/chat_message';
import type { Conversation } from '../../../models/conversation';
import { RecordStoreError } from '../../../record_store/errors';

const DEFAULT_LIMIT = 50;
/** Characters of context before the first match and in the whole snippet. */
const SNIPPET_LEAD = 30;
const SNIPPET_LENGTH = 110;

// Letters, digits and their combining marks; anything else parts words.
const WORD = /[\p{L}\p{N}\p{M}]+/gu;

interface Span {
  start: number;
  end: number;
}

/** A word in lower case, without its accents, so "İstanbul" and "istanbul" are one. */
function fold(word: string): string {
  return word.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('en-US').replace(/ı/g, 'i');
}

function queryWords(query: string): string[] {
  return [...query.matchAll(WORD)].map((m) => fold(m[0])).filter((w) => w.length > 0);
}

/** Where words of `text` match: each of `words` whole, the last as a word's start. */
function matches(text: string, words: readonly string[]): { spans: Span[]; matched: Set<number> } {
  const spans: Span[] = [];
  const matched = new Set<number>();
  for (const m of text.matchAll(WORD)) {
    const folded = fold(m[0]);
    words.forEach((word, i) => {
      const last = i === words.length - 1;
      if (last ? folded.startsWith(word) : folded === word) {
        matched.add(i);
        if (spans.at(-1)?.start !== m.index) spans.push({ start: m.index, end: m.index + m[0].length });
      }
    });
  }
  return { spans, matched };
}

function parts(text: string, spans: readonly Span[], from = 0, to = text.length): SnippetPart[] {
  const result: SnippetPart[] = [];
  let at = from;
  for (const span of spans) {
    if (span.end <= from || span.start >= to) continue;
    const start = Math.max(span.start, from);
    const end = Math.min(span.end, to);
    if (start > at) result.push({ text: text.slice(at, start), marked: false });
    result.push({ text: text.slice(start, end), marked: true });
    at = end;
  }
  if (at < to) result.push({ text: text.slice(at, to), marked: false });
  return result;
}

/** A stretch of the message around its first match, with an ellipsis where it was cut. */
function snippetOf(text: string, spans: readonly Span[]): SnippetPart[] {
  const flat = text.replace(/\s/g, ' ');
  let from = Math.max(0, spans[0].start - SNIPPET_LEAD);
  // Starts at a word, not inside one.
  const space = flat.indexOf(' ', from);
  if (from > 0 && flat[from - 1] !== ' ' && space !== -1 && space < spans[0].start) from = space + 1;
  const to = Math.min(flat.length, from + SNIPPET_LENGTH);
  const result = parts(flat, spans, from, to);
  if (from > 0) result.unshift({ text: '…', marked: false });
  if (to < flat.length) result.push({ text: '…', marked: false });
  return result;
}

function readMessages(conversation: Conversation): readonly ChatMessage[] {
  try {
    return conversation.messages;
  } catch (error) {
    // A damaged conversation is found by its title alone.
    if (error instanceof RecordStoreError) return [];
    throw error;
  }
}

/**
 * Searches the conversations by reading every title and message on each query: no index,
 * so fine for a history of some hundred conversations.
 */
export function createPlainSearch(conversations: () => readonly Conversation[]): ConversationSearch {
  return {
    ready: () => Promise.resolve(),
    search(query, limit = DEFAULT_LIMIT) {
      const words = queryWords(query);
      if (words.length === 0) return [];
      const hits: SearchHit[] = [];
      for (const conversation of conversations()) {
        if (hits.length >= limit) break;
        const title = conversation.displayTitle;
        const inTitle = matches(title, words);
        const found = new Set(inTitle.matched);
        let first: { index: number; text: string; spans: Span[] } | null = null;
        const messages = readMessages(conversation);
        for (
          let index = 0;
          index < messages.length && (first === null || found.size < words.length);
          index++
        ) {
          const text = messages[index].message;
          const inMessage = matches(text, words);
          if (inMessage.spans.length === 0) continue;
          for (const i of inMessage.matched) found.add(i);
          first ??= { index, text, spans: inMessage.spans };
        }
        if (found.size < words.length) continue;
        hits.push({
          conversationId: conversation.id,
          title,
          titleParts: parts(title, inTitle.spans),
          snippet: first === null ? null : snippetOf(first.text, first.spans),
          messageIndex: first?.index ?? null,
        });
      }
      return hits;
    },
  };
}

import type { Conversation } from '../models/conversation';
import { forEachTerm, forEachToken, type Query, type QueryTerm, type Token } from './tokens';
import type { SearchHit, SnippetPart } from './types';

/** What a search reads of the conversation store. */
export interface SearchSource {
  readonly values: Conversation[];
  get(key: string): Conversation | undefined;
  isDamaged(key: string): boolean;
}

export function termMatches(term: string, condition: QueryTerm): boolean {
  return condition.prefix ? term.startsWith(condition.term) : term === condition.term;
}

/** The message texts searched in, or null for a conversation whose messages cannot be read. */
export function messageTexts(source: SearchSource, conversation: Conversation): string[] | null {
  if (source.isDamaged(conversation.id)) return null;
  try {
    return conversation.messages.map((message) => message.message);
  } catch {
    return null;
  }
}

/** Pinned first, then newest first: the history's order. */
export function historyOrder(a: Conversation, b: Conversation): number {
  return (
    Number(b.pinned) - Number(a.pinned) ||
    b.date.getTime() - a.date.getTime() ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}

/** Whether title and messages together hold every condition of the query, reading no more than it takes. */
export function conversationMatches(title: string, texts: readonly string[] | null, query: Query): boolean {
  const pending = new Set(query.terms);
  const take = (text: string) => {
    forEachTerm(text, (term) => {
      if (pending.size === 0) return;
      for (const condition of pending) if (termMatches(term, condition)) pending.delete(condition);
    });
    return pending.size === 0;
  };
  if (take(title)) return true;
  if (texts) for (const text of texts) if (take(text)) return true;
  return false;
}

// The tokens of the texts snippets were last taken from: typing a word asks for the same
// few conversations' messages at every keystroke. A message's text never changes.
const TOKEN_CACHE = 2000;
const tokenCache = new Map<string, Token[]>();

function tokensOf(text: string): Token[] {
  let tokens = tokenCache.get(text);
  if (tokens) return tokens;
  tokens = [];
  const list = tokens;
  forEachToken(text, (token) => list.push(token));
  if (tokenCache.size >= TOKEN_CACHE) tokenCache.delete(tokenCache.keys().next().value!);
  tokenCache.set(text, tokens);
  return tokens;
}

// A CJK run holds a character or pair term exactly when it contains it: its terms are all of them.
function tokenHolds(token: Token, condition: QueryTerm): boolean {
  return token.cjk
    ? !condition.prefix && token.text.includes(condition.term)
    : termMatches(token.text, condition);
}

/** Whether the text holds any condition of the query. */
export function textHoldsAny(text: string, query: Query): boolean {
  for (const token of tokensOf(text))
    for (const condition of query.terms) if (tokenHolds(token, condition)) return true;
  return false;
}

/** Where the query's words and CJK pieces lie in `text`, merged, in order. */
function markedSpans(text: string, query: Query): [number, number][] {
  const spans: [number, number][] = [];
  const pieces = query.terms.filter((condition) => !query.words.some((w) => w.text === condition.term));
  for (const token of tokensOf(text)) {
    if (!token.cjk) {
      for (const word of query.words) {
        if (word.prefix ? token.text.startsWith(word.text) : token.text === word.text) {
          spans.push([token.start, token.end]);
          break;
        }
      }
      continue;
    }
    for (const piece of pieces) {
      let at = token.text.indexOf(piece.term);
      while (at >= 0) {
        spans.push([token.start + at, token.start + at + piece.term.length]);
        at = token.text.indexOf(piece.term, at + 1);
      }
    }
  }
  spans.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([span[0], span[1]]);
  }
  return merged;
}

function partsOf(text: string, spans: readonly [number, number][], from: number, to: number): SnippetPart[] {
  const parts: SnippetPart[] = [];
  let at = from;
  for (const [start, end] of spans) {
    if (end <= from || start >= to) continue;
    const s = Math.max(start, from);
    const e = Math.min(end, to);
    if (s > at) parts.push({ text: text.slice(at, s), marked: false });
    parts.push({ text: text.slice(s, e), marked: true });
    at = e;
  }
  if (at < to) parts.push({ text: text.slice(at, to), marked: false });
  return parts;
}

/** The whole title, its matches marked. */
export function titleParts(title: string, query: Query): SnippetPart[] {
  return partsOf(title, markedSpans(title, query), 0, title.length);
}

const SNIPPET_BEFORE = 30;
const SNIPPET_LENGTH = 110;

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

/** About 110 characters of `text` around its first match, matches marked, "…" where it was cut. */
export function snippetOf(text: string, query: Query): SnippetPart[] {
  const spans = markedSpans(text, query);
  const first = spans.length > 0 ? spans[0][0] : 0;
  let from = Math.max(0, first - SNIPPET_BEFORE);
  // Start at a word's start when one is near.
  if (from > 0) {
    const space = text.lastIndexOf(' ', from);
    if (space >= 0 && from - space < 15) from = space + 1;
  }
  let to = Math.min(text.length, from + SNIPPET_LENGTH);
  if (to < text.length) {
    const space = text.indexOf(' ', to);
    if (space >= 0 && space - to < 15) to = space;
    else if (isHighSurrogate(text.charCodeAt(to - 1))) to--;
  }
  if (from > 0 && text.charCodeAt(from) >= 0xdc00 && text.charCodeAt(from) <= 0xdfff) from++;
  const parts = partsOf(text, spans, from, to);
  if (from > 0) parts.unshift({ text: '…', marked: false });
  if (to < text.length) parts.push({ text: '…', marked: false });
  return parts;
}

/** A hit whose message and snippet are found when first read: a list shows only a few. */
export class ConversationHit implements SearchHit {
  readonly conversationId: string;
  readonly title: string;
  private found = false;
  private index: number | null = null;
  private parts: SnippetPart[] | null = null;
  private titleMarks: SnippetPart[] | null = null;

  constructor(
    conversation: Conversation,
    private readonly texts: () => string[] | null,
    private readonly query: Query,
  ) {
    this.conversationId = conversation.id;
    this.title = conversation.displayTitle;
  }

  get titleParts(): SnippetPart[] {
    if (!this.titleMarks) this.titleMarks = titleParts(this.title, this.query);
    return this.titleMarks;
  }

  get messageIndex(): number | null {
    this.find();
    return this.index;
  }

  get snippet(): SnippetPart[] | null {
    this.find();
    return this.parts;
  }

  private find(): void {
    if (this.found) return;
    this.found = true;
    const texts = this.texts();
    if (!texts) return;
    for (let i = 0; i < texts.length; i++) {
      if (textHoldsAny(texts[i], this.query)) {
        this.index = i;
        this.parts = snippetOf(texts[i], this.query);
        return;
      }
    }
  }

  /** The same hit as plain data (tests, the benchmark's peer comparison). */
  toJSON(): SearchHit {
    return {
      conversationId: this.conversationId,
      title: this.title,
      titleParts: this.titleParts,
      snippet: this.snippet,
      messageIndex: this.messageIndex,
    };
  }
}

import type { ChatMessage } from '../models/chat_message';
import type { Conversation } from '../models/conversation';
import type { FileAccess } from '../platform/files/types';
import type { RecordBox } from '../record_store/record_box';
import { prepareFolding } from './fold';
import { ConversationHit, messageTexts } from './matching';
import { DEFAULT_LIMIT, plainSearch } from './plain_scan';
import { SearchIndex, termsOfTexts, type IndexedMeta } from './search_index';
import { forEachTerm, parseQuery } from './tokens';
import { decodeSideFile, encodeSideFile } from './side_file';
import type { ConversationSearch, SearchHit } from './types';

/** The conversation store as the index follows it. */
export type SearchBox = Pick<RecordBox<Conversation>, 'values' | 'get' | 'isDamaged' | 'fileOffset' | 'keys'>;

export interface SearchEngineOptions {
  readonly files: FileAccess;
  /** The side file, beside the store's data file. */
  readonly path: string;
  /** How long after the last change the side file is written. */
  readonly saveDelayMs?: number;
  /** Indexing while rebuilding yields to the app after this long. */
  readonly sliceMs?: number;
  /** Told of a side file that could not be written (it is then rebuilt at the next launch). */
  readonly onError?: (error: unknown) => void;
}

const RECENT = 4;

const yieldToApp = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function metaOf(
  box: SearchBox,
  key: string,
  conversation: Conversation,
  texts: string[] | null,
): IndexedMeta {
  return {
    key,
    title: conversation.displayTitle,
    pinned: conversation.pinned,
    date: conversation.date.getTime(),
    damaged: texts === null || box.isDamaged(key),
  };
}

// About a phone screen of results and a little more.
const WARMED = 10;

/**
 * Search over one conversation box through an inverted index kept beside it in a side
 * file. The index is loaded (or rebuilt, when the file is missing, damaged or made from
 * another state of the store) when first needed: a search, `ready`, or a change to follow,
 * so that a launch does not pay for it. Until then a search reads every conversation
 * instead. Changes the app makes are told through `changing`/`changed`/`cleared`; the side
 * file is rewritten a moment after the last of them, when no change is under way.
 */

export class SearchEngine implements ConversationSearch {
  private index: SearchIndex | null = null;
  private loaded: Promise<void> | null = null;
  // The data file's length the side file must have been made at: the box's as it opened.
  private readonly launchLength: number;
  // Keys told changed while the index was being loaded or rebuilt: indexed again after.
  private readonly pendingKeys = new Set<string>();
  private clearedWhileLoading = false;
  private underWay = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private catchUpTimer: ReturnType<typeof setTimeout> | null = null;
  // The last conversations stored again, with their messages and terms as indexed.
  private readonly recent = new Map<string, { messages: ChatMessage[]; terms: Set<string> }>();
  private saving: Promise<void> = Promise.resolve();
  private dirty = false;
  private stopped = false;
  /** How the index came to be: read from the side file, or built from the store. */
  origin: 'file' | 'built' | null = null;

  constructor(
    readonly box: SearchBox,
    private readonly options: SearchEngineOptions,
  ) {
    this.launchLength = box.fileOffset;
  }

  ready(): Promise<void> {
    if (!this.loaded) {
      this.loaded = this.load(this.launchLength);
      // Started by a search or a change that does not wait for it: a failure leaves the plain scan.
      this.loaded.catch(() => undefined);
    }
    return this.loaded;
  }

  get isReady(): boolean {
    return this.index !== null;
  }

  search(query: string, limit = DEFAULT_LIMIT): SearchHit[] {
    const index = this.index;
    if (!index) {
      void this.ready();
      return plainSearch(this.box, query, limit);
    }
    this.catchUp();
    const parsed = parseQuery(query);
    const hits: SearchHit[] = [];
    for (const key of index.search(parsed, limit)) {
      const conversation = this.box.get(key);
      if (!conversation) continue;
      hits.push(new ConversationHit(conversation, () => messageTexts(this.box, conversation), parsed));
    }
    return hits;
  }

  /**
   * Readies what a first keystroke would otherwise pay for, when the search is opened: the
   * folding table, and the decoded messages of the conversations it shows (nearly every one
   * matches a single letter, so the history's first).
   */
  warm(count = WARMED): void {
    const index = this.index;
    if (!index) return;
    // An index read from its side file has folded no text yet; a snippet is the first to.
    prepareFolding();
    for (const key of index.firstKeys(count)) {
      const conversation = this.box.get(key);
      if (conversation) messageTexts(this.box, conversation);
    }
  }

  /** A change of the store starts: the side file waits for it to end. */
  changing(): void {
    this.underWay++;
  }

  /** The keys' conversations are indexed again as the store now holds them (gone ones dropped). */
  changed(keys: readonly string[], ended = true): void {
    if (ended) this.underWay = Math.max(0, this.underWay - 1);
    for (const key of keys) this.pendingKeys.add(key);
    // The side file must follow every change, or the next launch rebuilds it from every message.
    void this.ready();
    // Indexed on the next turn, or by a search that comes first: the save's caller is not held.
    if (this.index && !this.catchUpTimer) this.catchUpTimer = setTimeout(() => this.catchUp(), 0);
    this.scheduleSave();
  }

  /** Indexes the keys told changed since (a search does this first by itself). */
  catchUp(): void {
    if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
    this.catchUpTimer = null;
    const index = this.index;
    if (!index || this.pendingKeys.size === 0) return;
    for (const key of this.pendingKeys) this.reindex(index, key, true);
    this.pendingKeys.clear();
  }

  /** Every conversation is gone (and any stored after the clearing is told through `changed`). */
  cleared(ended = true): void {
    if (ended) this.underWay = Math.max(0, this.underWay - 1);
    void this.ready();
    if (!this.index) this.clearedWhileLoading = true;
    else {
      this.pendingKeys.clear();
      this.index.clear();
      for (const key of this.box.keys) this.reindex(this.index, String(key));
    }
    this.scheduleSave();
  }

  /** Writes the side file now when it is behind, and waits for any write under way. */
  async flush(): Promise<void> {
    await this.ready();
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.dirty) this.saving = this.saving.then(() => this.save());
    await this.saving;
  }

  /** Stops writing the side file (tests, and a box that closes). */
  stop(): void {
    this.stopped = true;
    if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
    this.catchUpTimer = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private reindex(index: SearchIndex, key: string, remember = false): void {
    const conversation = this.box.get(key);
    if (!conversation) {
      index.delete(key);
      return;
    }
    const texts = messageTexts(this.box, conversation);
    const meta = metaOf(this.box, key, conversation, texts);
    if (!remember || texts === null) {
      index.put(meta, texts);
      return;
    }
    // A conversation being chatted in is stored again at every message, its earlier
    // messages the same objects: only the new ones are read.
    const messages = conversation.messages;
    const last = this.recent.get(key);
    let terms: Set<string>;
    if (last && last.messages.length <= messages.length && last.messages.every((m, i) => messages[i] === m)) {
      terms = new Set(last.terms);
      for (let i = last.messages.length; i < messages.length; i++)
        forEachTerm(messages[i].message, (t) => terms.add(t));
    } else {
      terms = termsOfTexts(texts);
    }
    this.recent.delete(key);
    this.recent.set(key, { messages: messages.slice(), terms });
    if (this.recent.size > RECENT) this.recent.delete(this.recent.keys().next().value!);
    index.putTerms(meta, terms);
  }

  private async load(launchLength: number): Promise<void> {
    let index: SearchIndex | null = null;
    try {
      const { files, path } = this.options;
      const bytes = (await files.exists(path)) ? await files.readAll(path) : null;
      const side = bytes ? await decodeSideFile(bytes, yieldToApp) : null;
      if (side && side.dataLength === launchLength && this.describes(side.index)) {
        index = side.index;
        this.origin = 'file';
      }
    } catch {
      // An unreadable side file is rebuilt like a missing one.
    }
    if (!index) {
      index = await this.build();
      this.origin = 'built';
      this.dirty = true;
    }
    if (this.clearedWhileLoading) {
      index.clear();
      for (const key of this.box.keys) this.pendingKeys.add(String(key));
      for (const key of index.keys()) if (this.box.get(key) === undefined) this.pendingKeys.add(key);
    }
    for (const key of this.pendingKeys) this.reindex(index, key);
    if (this.pendingKeys.size > 0) this.dirty = true;
    this.pendingKeys.clear();
    index.warm();
    this.index = index;
    if (this.dirty) this.scheduleSave();
  }

  /** Whether the index holds the store's conversations with their titles, pins, dates and readability. */
  private describes(index: SearchIndex): boolean {
    const keys = this.box.keys;
    if (keys.length !== index.size) return false;
    for (const key of keys) {
      if (this.pendingKeys.has(String(key))) continue;
      const conversation = this.box.get(key);
      const meta = index.meta(String(key));
      if (!conversation || !meta) return false;
      if (
        meta.title !== conversation.displayTitle ||
        meta.pinned !== conversation.pinned ||
        meta.date !== conversation.date.getTime() ||
        (meta.damaged && !this.box.isDamaged(key)) ||
        (!meta.damaged && this.box.isDamaged(key))
      )
        return false;
    }
    return true;
  }

  /** Indexes every stored conversation, a slice at a time. */
  private async build(): Promise<SearchIndex> {
    const index = new SearchIndex();
    const slice = this.options.sliceMs ?? 8;
    let started = Date.now();
    for (const key of this.box.keys) {
      this.reindex(index, String(key));
      if (Date.now() - started >= slice) {
        await yieldToApp();
        started = Date.now();
      }
    }
    return index;
  }

  private scheduleSave(): void {
    this.dirty = true;
    if (this.stopped || !this.index) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.underWay > 0) {
        this.scheduleSave();
        return;
      }
      this.saving = this.saving.then(() => this.save());
    }, this.options.saveDelayMs ?? 1000);
  }

  private async save(): Promise<void> {
    const index = this.index;
    if (!index || !this.dirty || this.stopped) return;
    this.catchUp();
    if (this.underWay > 0) {
      this.scheduleSave();
      return;
    }
    this.dirty = false;
    const bytes = encodeSideFile(index, this.box.fileOffset);
    const { files, path } = this.options;
    try {
      const out = await files.open(path, { create: true, truncate: true });
      try {
        await out.write(bytes, 0);
      } finally {
        await out.close();
      }
    } catch (error) {
      this.dirty = true;
      this.options.onError?.(error);
    }
  }
}

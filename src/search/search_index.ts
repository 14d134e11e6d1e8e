import { forEachTerm, type Query } from './tokens';

/** What the index keeps of a conversation besides its words: what orders the hits and tells a stale index. */
export interface IndexedMeta {
  readonly key: string;
  /** The history's title: the user's name if set, else the title. */
  readonly title: string;
  readonly pinned: boolean;
  /** `date` in milliseconds. */
  readonly date: number;
  /** Its messages could not be read: it is found by its title only. */
  readonly damaged: boolean;
}

interface Slot extends IndexedMeta {
  titleEntry: number;
  bodyEntry: number;
}

const NONE = -1;

/** The terms of the texts, each once. */
export function termsOfTexts(texts: readonly string[]): Set<string> {
  const seen = new Set<string>();
  for (const text of texts) forEachTerm(text, (term) => seen.add(term));
  return seen;
}

const byKey = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * An inverted index of conversations: each term to the entries holding it, an entry being
 * one conversation's title or all its messages. Entries are only ever added: a changed
 * title or message list gets a new entry and the old one is marked dead, and dead ones
 * are swept out when they outnumber the live ones. Prefix lookup walks the terms that
 * share the prefix's first character.
 */
export class SearchIndex {
  private slots: (Slot | null)[] = [];
  private readonly slotOf = new Map<string, number>();
  private entrySlot: number[] = [];
  private readonly postings = new Map<string, number[]>();
  private readonly buckets = new Map<string, string[]>();
  private dead = 0;
  private order: number[] | null = null;

  get size(): number {
    return this.slotOf.size;
  }

  keys(): string[] {
    return [...this.slotOf.keys()];
  }

  meta(key: string): IndexedMeta | undefined {
    const slot = this.slotOf.get(key);
    return slot === undefined ? undefined : this.slots[slot]!;
  }

  /** Indexes a conversation anew; `texts` null when its messages cannot be read. */
  put(meta: IndexedMeta, texts: readonly string[] | null): void {
    this.putTerms(meta, texts && !meta.damaged ? termsOfTexts(texts) : null);
  }

  /** As `put`, with the messages' terms worked out by the caller. */
  putTerms(meta: IndexedMeta, terms: Iterable<string> | null): void {
    const index = this.slotFor(meta);
    const slot = this.slots[index]!;
    this.kill(slot.bodyEntry);
    slot.bodyEntry = terms && !meta.damaged ? this.addEntry(index, terms) : NONE;
  }

  /** Title, pin or date changed, the messages not. */
  putMeta(meta: IndexedMeta): void {
    this.slotFor(meta);
  }

  delete(key: string): void {
    const index = this.slotOf.get(key);
    if (index === undefined) return;
    const slot = this.slots[index]!;
    this.kill(slot.titleEntry);
    this.kill(slot.bodyEntry);
    this.slots[index] = null;
    this.slotOf.delete(key);
    this.order = null;
    this.sweepIfWorth();
  }

  clear(): void {
    this.slots = [];
    this.slotOf.clear();
    this.entrySlot = [];
    this.postings.clear();
    this.buckets.clear();
    this.dead = 0;
    this.order = null;
  }

  /** Keys of the conversations holding every condition of the query, in the history's order, at most `limit`. */
  search(query: Query, limit: number): string[] {
    const conditions = query.terms;
    if (conditions.length === 0 || limit <= 0) return [];
    const slotCount = this.slots.length;
    const counts = conditions.length < 255 ? new Uint8Array(slotCount) : new Uint16Array(slotCount);
    const entrySlot = this.entrySlot;
    for (let i = 0; i < conditions.length; i++) {
      const lists = this.listsFor(conditions[i].term, conditions[i].prefix);
      if (lists.length === 0) return [];
      for (const list of lists) {
        for (let k = 0; k < list.length; k++) {
          const slot = entrySlot[list[k]];
          if (slot !== NONE && counts[slot] === i) counts[slot] = i + 1;
        }
      }
    }
    const all = conditions.length;
    const out: string[] = [];
    for (const slot of this.ordered()) {
      if (counts[slot] === all) {
        out.push(this.slots[slot]!.key);
        if (out.length >= limit) break;
      }
    }
    return out;
  }

  /** Live slots, their entries and terms, renumbered densely: what the side file holds. */
  snapshot(): { metas: IndexedMeta[]; hasTitle: boolean[]; hasBody: boolean[]; terms: [string, number[]][] } {
    const live: number[] = [];
    const renumbered = new Map<number, number>();
    const metas: IndexedMeta[] = [];
    const hasTitle: boolean[] = [];
    const hasBody: boolean[] = [];
    for (let i = 0; i < this.slots.length; i++) {
      const slot = this.slots[i];
      if (!slot) continue;
      const n = live.length;
      live.push(i);
      metas.push({
        key: slot.key,
        title: slot.title,
        pinned: slot.pinned,
        date: slot.date,
        damaged: slot.damaged,
      });
      hasTitle.push(slot.titleEntry !== NONE);
      hasBody.push(slot.bodyEntry !== NONE);
      if (slot.titleEntry !== NONE) renumbered.set(slot.titleEntry, 2 * n);
      if (slot.bodyEntry !== NONE) renumbered.set(slot.bodyEntry, 2 * n + 1);
    }
    const terms: [string, number[]][] = [];
    for (const [term, list] of this.postings) {
      const kept: number[] = [];
      for (const entry of list) {
        const to = renumbered.get(entry);
        if (to !== undefined) kept.push(to);
      }
      if (kept.length > 0) terms.push([term, kept.sort((a, b) => a - b)]);
    }
    return { metas, hasTitle, hasBody, terms };
  }

  /** An index from what `snapshot` gave: conversation n's title is entry 2n, its messages 2n + 1. */
  static fromSnapshot(
    metas: readonly IndexedMeta[],
    hasTitle: readonly boolean[],
    hasBody: readonly boolean[],
    terms: readonly (readonly [string, number[]])[],
  ): SearchIndex {
    const index = new SearchIndex();
    index.entrySlot = new Array<number>(metas.length * 2).fill(NONE);
    metas.forEach((meta, n) => {
      const titleEntry = hasTitle[n] ? 2 * n : NONE;
      const bodyEntry = hasBody[n] ? 2 * n + 1 : NONE;
      if (titleEntry !== NONE) index.entrySlot[titleEntry] = n;
      if (bodyEntry !== NONE) index.entrySlot[bodyEntry] = n;
      index.slots.push({ ...meta, titleEntry, bodyEntry });
      index.slotOf.set(meta.key, n);
    });
    for (const [term, list] of terms) {
      index.postings.set(term, list);
      index.bucketOf(term).push(term);
    }
    return index;
  }

  private slotFor(meta: IndexedMeta): number {
    let index = this.slotOf.get(meta.key);
    if (index === undefined) {
      index = this.slots.length;
      this.slots.push({ ...meta, titleEntry: NONE, bodyEntry: NONE });
      this.slotOf.set(meta.key, index);
      this.order = null;
    }
    const slot = this.slots[index]!;
    if (slot.titleEntry === NONE || slot.title !== meta.title) {
      this.kill(slot.titleEntry);
      slot.titleEntry = this.addEntry(index, termsOfTexts([meta.title]));
    }
    if (slot.pinned !== meta.pinned || slot.date !== meta.date) this.order = null;
    this.slots[index] = { ...meta, titleEntry: slot.titleEntry, bodyEntry: slot.bodyEntry };
    return index;
  }

  private addEntry(slot: number, terms: Iterable<string>): number {
    const entry = this.entrySlot.length;
    this.entrySlot.push(slot);
    for (const term of terms) {
      let list = this.postings.get(term);
      if (!list) {
        list = [];
        this.postings.set(term, list);
        this.bucketOf(term).push(term);
      }
      list.push(entry);
    }
    return entry;
  }

  private kill(entry: number): void {
    if (entry === NONE || this.entrySlot[entry] === NONE) return;
    this.entrySlot[entry] = NONE;
    this.dead++;
  }

  private sweepIfWorth(): void {
    if (this.dead < 1000 || this.dead < this.entrySlot.length / 2) return;
    const snap = this.snapshot();
    const fresh = SearchIndex.fromSnapshot(snap.metas, snap.hasTitle, snap.hasBody, snap.terms);
    this.slots = fresh.slots;
    this.slotOf.clear();
    for (const [key, slot] of fresh.slotOf) this.slotOf.set(key, slot);
    this.entrySlot = fresh.entrySlot;
    this.postings.clear();
    this.buckets.clear();
    for (const [term, list] of fresh.postings) this.postings.set(term, list);
    for (const [first, terms] of fresh.buckets) this.buckets.set(first, terms);
    this.dead = 0;
    this.order = null;
  }

  private bucketOf(term: string): string[] {
    const first = term[0];
    let bucket = this.buckets.get(first);
    if (!bucket) {
      bucket = [];
      this.buckets.set(first, bucket);
    }
    return bucket;
  }

  private listsFor(term: string, prefix: boolean): number[][] {
    if (!prefix) {
      const list = this.postings.get(term);
      return list ? [list] : [];
    }
    const lists: number[][] = [];
    const bucket = this.buckets.get(term[0]);
    if (bucket)
      for (const candidate of bucket)
        if (candidate.startsWith(term)) lists.push(this.postings.get(candidate)!);
    return lists;
  }

  /** The first `count` conversations in the history's order. */
  firstKeys(count: number): string[] {
    return this.ordered()
      .slice(0, count)
      .map((slot) => this.slots[slot]!.key);
  }

  /** Sorts the history's order ahead of the first search. */
  warm(): void {
    this.ordered();
  }

  private ordered(): number[] {
    if (this.order) return this.order;
    const live: number[] = [];
    for (let i = 0; i < this.slots.length; i++) if (this.slots[i]) live.push(i);
    const slots = this.slots;
    live.sort((a, b) => {
      const x = slots[a]!;
      const y = slots[b]!;
      return Number(y.pinned) - Number(x.pinned) || y.date - x.date || byKey(x.key, y.key);
    });
    this.order = live;
    return live;
  }
}

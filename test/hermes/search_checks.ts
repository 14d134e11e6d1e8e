// Conversation search under the phone's engine: folding, words and CJK pairs and the
// index give the hits they give under Node (worked out there and put in front of this
// script), whether the index is built or read back from its side file.
import type { Conversation } from '../../src/models/conversation';
import { conversationStoreCodecs } from '../../src/models/conversation.g';
import { createMemoryFileAccess } from '../../src/platform/files/memory';
import { RecordStore } from '../../src/record_store/record_store';
import { SearchEngine } from '../../src/search/engine';
import { conversationMatches } from '../../src/search/matching';
import { plainSearch } from '../../src/search/plain_scan';
import { parseQuery } from '../../src/search/tokens';
import { foldingCases, searchAnswers, searchCorpus } from '../cases/search_cases';
import { each, equal, group, test } from './harness';

/**
 * Worked out in Node by a plain scan and defined by run.mjs as a global ahead of the bundle.
 */
declare const HERMES_SEARCH_ANSWERS: string[];

/**
 * Must equal the corpus size used in search_answers.ts, or the two sides search different
 * conversations.
 */
const CORPUS = 120;

group('conversation search', () => {
  each(foldingCases, 'folds %s: "%s" finds "%s": %s', (_language, typed, stored, found) => {
    equal(conversationMatches(stored, [], parseQuery(typed)), found, `${typed} in ${stored}`);
  });

  test('the index, built and read back, answers as under Node', async () => {
    const files = createMemoryFileAccess();
    // Each call makes a new store over the same files, so the second sees just what the first one
    // wrote.
    const open = async () => {
      const store = new RecordStore(files, { log: () => undefined });
      for (const codec of conversationStoreCodecs()) store.registerAdapter(codec);
      await store.init('/documents/store');
      return { store, box: await store.openBox<Conversation>('conversations') };
    };
    const first = await open();
    await first.box.putAll(searchCorpus(CORPUS).map((c) => [c.id, c] as const));
    // The index's side file lies beside the data file, under the same name with a "q" added.
    const path = `${first.box.paths.data}q`;
    const built = new SearchEngine(first.box, { files, path, saveDelayMs: 0 });
    await built.ready();
    equal(built.origin, 'built', 'origin');
    const node = HERMES_SEARCH_ANSWERS;
    // The limit of 1000 is above the 120 conversations, so it never cuts the hits and a difference
    // is a real one.
    const answers = searchAnswers((q) => built.search(q, 1000));
    // Compared one at a time so that a failure names its query, the part of the answer before the
    // first colon.
    for (let i = 0; i < node.length; i++) equal(answers[i], node[i], `built: ${node[i].split(':')[0]}`);
    equal(searchAnswers((q) => plainSearch(first.box, q, 1000)).join('\n'), node.join('\n'), 'plain scan');
    // The index has to be in its file before the store closes, or the second engine would find
    // nothing to read and build again. Closing then frees the lock for the next opening.
    await built.flush();
    built.stop();
    await first.store.close();
    const again = await open();
    const read = new SearchEngine(again.box, { files, path, saveDelayMs: 0 });
    await read.ready();
    // Without this check, an index quietly rebuilt from the records would give the same answers
    // and pass.
    equal(read.origin, 'file', 'origin');
    equal(searchAnswers((q) => read.search(q, 1000)).join('\n'), node.join('\n'), 'read back');
    read.stop();
    await again.store.close();
  });
});

// Node's answers for the Hermes search checks: a plain scan of the same corpus.
import { plainSearch } from '../../src/search/plain_scan';
import { searchAnswers, searchCorpus } from '../cases/search_cases';

export function nodeSearchAnswers(): string[] {
  const corpus = searchCorpus(120);
  const byId = new Map(corpus.map((c) => [c.id, c]));
  const source = {
    get values() {
      return [...corpus];
    },
    get: (key: string) => byId.get(key),
    isDamaged: () => false,
  };
  return searchAnswers((query) => plainSearch(source, query, 1000));
}

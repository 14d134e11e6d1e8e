/**
 * Checks the suggestion and category tables: their order, keys and flags, and that a text keeps
 * the language of its first lookup. Both the tables and the translation lookup hold module-level
 * state, so each test takes its own copies from `freshTables` and cannot see texts fixed by
 * another. The last two tests cover the steps that walk both tables, loading the texts and listing
 * the keys.
 */
type Tables = typeof import('./suggestions') & Pick<typeof import('./translation'), 'setTranslationLookup'>;

/** A fresh copy of the tables and of the lookup they read, as at the start of a run. */
function freshTables(): Tables {
  let tables: Tables | undefined;
  // Both modules are required inside one callback so that they share a registry: the setter handed
  // back then changes the very lookup these tables read. Required in separate registries, it would
  // change a lookup nobody consults.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry needs require */
    tables = {
      ...require('./suggestions'),
      setTranslationLookup: require('./translation').setTranslationLookup,
    };
  });
  // The callback has already run by now, but the compiler does not follow an assignment made
  // inside it, hence the assertion.
  return tables!;
}

/**
 * Stem, category id and system flag, in table order. Position matters: the text test below picks
 * index 12 (rick&morty) and index 29 (bayernmunich).
 */
const rows: [string, string, boolean][] = [
  ['english', 'education', false],
  ['translator', 'education', false],
  ['einstein', 'education', true],
  ['physics', 'education', false],
  ['academic', 'education', false],
  ['science', 'education', false],
  ['diet', 'health', false],
  ['nutrition', 'health', false],
  ['psychology', 'health', false],
  ['meditation', 'health', false],
  ['sleep', 'health', false],
  ['joke', 'fun', false],
  ['rick&morty', 'fun', true],
  ['comedymovie', 'fun', false],
  ['girlfriend', 'social', false],
  ['impress', 'social', false],
  ['flirt', 'social', false],
  ['boardgame', 'social', false],
  ['poem', 'literature', false],
  ['shakespeare', 'literature', false],
  ['dostoevsky', 'literature', true],
  ['books', 'literature', false],
  ['zodiac', 'astrology', false],
  ['ascendant', 'astrology', false],
  ['tarot', 'astrology', false],
  ['horoscope', 'astrology', false],
  ['bodybuilding', 'sport', false],
  ['triathlon', 'sport', false],
  ['nba', 'sport', false],
  ['bayernmunich', 'sport', false],
];

describe('suggestions', () => {
  it('holds the thirty rows in order, with their keys, categories and system flags', () => {
    const { suggestions } = freshTables();
    expect(suggestions.map((s) => [s.titleKey, s.contentKey, s.category.id, s.isFirstMessageSystem])).toEqual(
      rows.map(([stem, category, flag]) => [
        `suggestion.${stem}.title`,
        `suggestion.${stem}.content`,
        category,
        flag,
      ]),
    );
  });

  it('lists the categories in showing order, each made once', () => {
    const { suggestionCategories, suggestions } = freshTables();
    expect(suggestionCategories.map((c) => [c.id, c.titleKey])).toEqual(
      ['education', 'fun', 'astrology', 'health', 'social', 'literature', 'sport'].map((id) => [
        id,
        `suggestion.category.${id}`,
      ]),
    );
    // `toContain` compares by identity, so an equal category built a second time would fail here.
    for (const suggestion of suggestions) expect(suggestionCategories).toContain(suggestion.category);
  });

  it('looks its texts up once, in the language current at the first load', () => {
    const { suggestions, suggestionCategories, loadSuggestionTexts, setTranslationLookup } = freshTables();
    setTranslationLookup((key) => `de:${key}`);
    loadSuggestionTexts();
    // A second, different lookup shows that the first texts stay: a repeated lookup would give
    // "fr:" below.
    setTranslationLookup((key) => `fr:${key}`);
    loadSuggestionTexts();
    expect(suggestions[29].title).toBe('de:suggestion.bayernmunich.title');
    expect(suggestions[12].prompt).toBe('de:suggestion.rick&morty.content');
    expect(suggestionCategories[6].title).toBe('de:suggestion.category.sport');
  });

  it('names every key of both tables for the catalogue check', () => {
    const { suggestionTranslationKeys } = freshTables();
    // Seven category titles, plus a title and a content for each of thirty suggestions.
    expect(suggestionTranslationKeys).toHaveLength(7 + 60);
    expect(suggestionTranslationKeys).toContain('suggestion.category.fun');
    expect(suggestionTranslationKeys).toContain('suggestion.nba.content');
  });
});

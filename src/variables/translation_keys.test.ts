/*
 * Reads the program's sources as plain text, gathers the translation keys they use and checks each
 * language's JSON file against them. `usedKeys` joins the keys found by `keysInSource` with those
 * held in the suggestion tables, and remembers where a key was seen so a failure can name the
 * place. The scan is textual, so a key built at run time is found only if a table supplies it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { languages } from './languages';
import { findText, type Catalogue } from './localization';
import { suggestionCategories, suggestions } from './suggestions';

const root = path.resolve(__dirname, '../..');
const sourceRoot = path.join(root, 'src');
const translationsDir = path.join(root, 'assets/translations');

/**
 * Walks the tree depth first. Test files are left out, so the sample keys at the end of this file
 * never count as used.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

// Every string literal inside a `translate(...)` call, so `translate(a ? 'x' : 'y')` counts both.
const STRING = /'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"/g;

/**
 * `open` is the index of the opening parenthesis; the result is the text up to its partner, or
 * empty when it never closes. For `(fn('ignored(') ? 'x' : 'y')` the depth goes 1, 2, 1, 0,
 * because the parenthesis inside the quotes is skipped.
 */
function argumentText(source: string, open: number): string {
  let depth = 0;
  let quote: string | null = null;
  for (let i = open; i < source.length; i++) {
    const c = source[i];
    if (quote) {
      // Steps over the escaped character, so an escaped quote does not end the literal.
      if (c === '\\') i++;
      else if (c === quote) quote = null;
      continue;
    }
    if (c === "'" || c === '"' || c === '`') quote = c;
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return source.slice(open + 1, i);
  }
  return '';
}

export function keysInSource(source: string): string[] {
  const keys: string[] = [];
  for (const call of source.matchAll(/\btranslate\s*\(/g)) {
    // The match ends with the parenthesis, so its last character is where the arguments open.
    const args = argumentText(source, call.index! + call[0].length - 1);
    for (const literal of args.matchAll(STRING)) keys.push(literal[1] ?? literal[2]);
  }
  // Failure messages are looked up by the key their value is made with.
  for (const made of source.matchAll(/new ErrorStatus\(\s*'([^']+)'\s*\)/g)) keys.push(made[1]);
  return keys;
}

function usedKeys(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sourceFiles(sourceRoot)) {
    const where = path.relative(root, file);
    // The first file to use a key is the one reported.
    for (const key of keysInSource(fs.readFileSync(file, 'utf8'))) if (!found.has(key)) found.set(key, where);
  }
  // These keys reach `translate` as properties, not literals, so the scan cannot see them.
  for (const suggestion of suggestions) {
    found.set(suggestion.titleKey, 'suggestions table');
    found.set(suggestion.contentKey, 'suggestions table');
  }
  for (const category of suggestionCategories) found.set(category.titleKey, 'suggestion categories');
  return found;
}

function catalogue(code: string): Catalogue {
  return JSON.parse(fs.readFileSync(path.join(translationsDir, `${code}.json`), 'utf8'));
}

/**
 * Sorted, because a translation may reorder its placeholders; repeats are kept, so using one twice
 * instead of once counts as a difference.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{[A-Za-z0-9_]+\}/g)].map((m) => m[0]).sort();
}

describe('translation keys', () => {
  const used = usedKeys();

  it('finds the keys the code uses', () => {
    // Guards the scan itself: if it found nothing, the checks below would pass with no key
    // examined.
    expect(used.has('wentWrong')).toBe(true);
    expect(used.has('connectionError')).toBe(true);
    expect(used.size).toBeGreaterThan(20);
  });

  it.each(languages.map((language) => language.locale))('%s.json has a text for every key in use', (code) => {
    const texts = catalogue(code);
    // A text of spaces alone trims to an empty string and counts as missing.
    const missing = [...used]
      .filter(([key]) => !findText(texts, key)?.trim())
      .map(([key, where]) => `${key} (${where})`);
    expect(missing).toEqual([]);
  });

  it.each(languages.filter((l) => l.locale !== 'en').map((language) => language.locale))(
    '%s.json keeps the placeholders of en.json',
    (code) => {
      const english = catalogue('en');
      const texts = catalogue(code);
      // Keys lacking a text on either side are passed over here; the test above reports those.
      const differing = [...used.keys()].filter((key) => {
        const en = findText(english, key);
        const other = findText(texts, key);
        return (
          en !== undefined && other !== undefined && placeholders(en).join() !== placeholders(other).join()
        );
      });
      expect(differing).toEqual([]);
    },
  );
});

describe('keysInSource', () => {
  it('reads literal keys, both branches of a choice, and failure keys', () => {
    const source = `
      translate('plain'); translate("double");
      translate(open ? 'a11y.close' : 'a11y.open');
      translate(fn('ignored(') ? 'x' : 'y');
      static readonly e = new ErrorStatus('invalidUrl');
      translate(this.titleKey);
    `;
    // Failure keys come last because they are gathered in a second pass, and `this.titleKey` adds
    // nothing, having no literal.
    expect(keysInSource(source)).toEqual([
      'plain',
      'double',
      'a11y.close',
      'a11y.open',
      'ignored(',
      'x',
      'y',
      'invalidUrl',
    ]);
  });
});

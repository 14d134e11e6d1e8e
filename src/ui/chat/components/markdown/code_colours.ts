import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import python from 'highlight.js/lib/languages/python';
import rust from 'highlight.js/lib/languages/rust';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

import type { CodeTokenKind } from '../../../../theme/code_theme';

// Only the languages answers commonly hold: every grammar registered here ships in the chat chunk.
const grammars = {
  bash,
  c,
  cpp,
  csharp,
  css,
  go,
  java,
  javascript,
  json,
  kotlin,
  python,
  rust,
  shell,
  sql,
  swift,
  typescript,
  xml,
  yaml,
} as const;
for (const [name, grammar] of Object.entries(grammars)) hljs.registerLanguage(name, grammar);
/** A run of code text and the kind of token it is, `null` for plain code. */
export interface CodeRun {
  readonly text: string;
  readonly kind: CodeTokenKind | null;
}

/** The highlighter's scope names, by the colour the theme gives them. */
const KIND_OF_SCOPE: Record<string, CodeTokenKind> = {
  keyword: 'keyword',
  built_in: 'builtIn',
  type: 'type',
  literal: 'literal',
  number: 'number',
  string: 'string',
  regexp: 'string',
  char: 'string',
  symbol: 'literal',
  comment: 'comment',
  quote: 'comment',
  doctag: 'keyword',
  meta: 'meta',
  title: 'title',
  'title.class': 'type',
  'title.class.inherited': 'type',
  'title.function': 'title',
  'title.function.invoke': 'title',
  attr: 'attribute',
  attribute: 'attribute',
  name: 'keyword',
  tag: 'punctuation',
  'selector-tag': 'keyword',
  'selector-class': 'title',
  'selector-id': 'title',
  'selector-attr': 'attribute',
  'selector-pseudo': 'attribute',
  property: 'attribute',
  variable: 'variable',
  'template-variable': 'variable',
  params: 'variable',
  subst: 'variable',
  bullet: 'literal',
  section: 'title',
  addition: 'string',
  deletion: 'keyword',
  punctuation: 'punctuation',
  operator: 'punctuation',
};

function kindOf(scope: string): CodeTokenKind | null {
  for (let name = scope; name; name = name.slice(0, Math.max(0, name.lastIndexOf('.'))))
    if (name in KIND_OF_SCOPE) return KIND_OF_SCOPE[name];
  return null;
}

/** Longer code is shown plain: the highlighter would hold the page for a noticeable time. */
export const MAX_COLOURED_CHARACTERS = 100_000;

const ENTITY: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#x27': "'", '#39': "'" };
const unescape = (html: string) =>
  html.replace(/&(amp|lt|gt|quot|#x27|#39);/g, (_, name: string) => ENTITY[name]);

/**
 * The runs of `code` with their colours, or null when the fence names no language
 * known here. The highlighter's HTML holds only its own spans around escaped text, so
 * reading it back gives the code exactly, split into runs.
 */
export function colourCode(code: string, language: string): CodeRun[] | null {
  const name = language.trim().split(/\s/)[0]?.toLowerCase() ?? '';
  if (!name || code.length > MAX_COLOURED_CHARACTERS || !hljs.getLanguage(name)) return null;
  let html: string;
  try {
    html = hljs.highlight(code, { language: name, ignoreIllegals: true }).value;
  } catch {
    return null;
  }
  const runs: CodeRun[] = [];
  const open: (CodeTokenKind | null)[] = [];
  const pattern = /<span class="([^"]*)">|<\/span>|[^<]+/g;
  for (let match = pattern.exec(html); match; match = pattern.exec(html)) {
    const [piece, classes] = match;
    if (classes !== undefined) {
      // "hljs-title function_" names the scope title.function.
      const [first = '', ...rest] = classes.split(' ');
      const scope = [first.replace(/^hljs-/, ''), ...rest.map((part) => part.replace(/_+$/, ''))].join('.');
      open.push(kindOf(scope) ?? open.at(-1) ?? null);
    } else if (piece === '</span>') open.pop();
    else {
      const kind = open.at(-1) ?? null;
      const text = unescape(piece);
      const last = runs.at(-1);
      if (last && last.kind === kind) runs[runs.length - 1] = { text: last.text + text, kind };
      else runs.push({ text, kind });
    }
  }
  // Should the highlighter ever change the text, the code is shown as it came.
  if (runs.map((run) => run.text).join('') !== code) return null;
  return runs;
}

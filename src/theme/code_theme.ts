// Only the chat's on-demand chunk reads these: kept out of dark_theme, which the start script holds.
import { darkColors } from './dark_theme';

/** Kinds of code token that fenced code colours apart. */
export type CodeTokenKind =
  | 'keyword'
  | 'builtIn'
  | 'type'
  | 'literal'
  | 'number'
  | 'string'
  | 'comment'
  | 'meta'
  | 'title'
  | 'attribute'
  | 'variable'
  | 'punctuation';

/** Code blocks: their background and each token kind's colour, all 4.5:1 or more on it. */
export const codeColors = Object.freeze({
  background: darkColors.background,
  tokens: Object.freeze({
    keyword: '#C792EA',
    builtIn: '#82AAFF',
    type: '#FFCB6B',
    literal: '#FF9CAC',
    number: '#F78C6C',
    string: '#C3E88D',
    comment: '#8D95AB',
    meta: '#89DDFF',
    title: '#7FB4FF',
    attribute: '#F2C97D',
    variable: '#F07178',
    punctuation: '#89DDFF',
  } satisfies Record<CodeTokenKind, string>),
});

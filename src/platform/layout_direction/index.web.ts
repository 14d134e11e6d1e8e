import type { LayoutDirection } from './types';

// The browser mirrors rows from the document's `dir` at once; `lang` picks the fonts and the
// screen reader's voice.
export const layoutDirection: LayoutDirection = {
  apply(code, direction) {
    const page = document.documentElement;
    page.lang = code;
    page.dir = direction;
    return { restartNeeded: false };
  },
  current: () => (document.documentElement.dir === 'rtl' ? 'rtl' : 'ltr'),
  rootViewProps: () => ({ dir: layoutDirection.current() }),
};
export type * from './types';

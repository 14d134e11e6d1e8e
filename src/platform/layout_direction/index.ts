import type { Direction, LayoutDirection } from './types';

let direction: Direction = 'ltr';
let language: string | null = null;

/** Node has no layout: it keeps what it was told, for tests and tools. */
export const layoutDirection: LayoutDirection & { language(): string | null } = {
  apply(code, next) {
    language = code;
    direction = next;
    return { restartNeeded: false };
  },
  current: () => direction,
  language: () => language,
};
export type * from './types';

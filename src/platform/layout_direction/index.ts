import type { Direction, LayoutDirection } from './types';

interface Applied {
  readonly language: string | null;
  readonly direction: Direction;
  readonly deviceDirection: Direction;
}

let applied: Applied = { language: null, direction: 'ltr', deviceDirection: 'ltr' };

/** Node has no layout: it keeps what it was told, for tests and tools. */
export const layoutDirection: LayoutDirection & { applied(): Applied } = {
  apply(language, direction, deviceDirection) {
    applied = { language, direction, deviceDirection };
    return { restartNeeded: false };
  },
  current: () => applied.direction,
  applied: () => applied,
  rootViewProps: () => ({}),
};
export type * from './types';

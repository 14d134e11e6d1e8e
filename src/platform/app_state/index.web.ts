import type { AppLife, AppLifeState } from './types';

// A hidden tab is the browser's background: its timers are slowed and its sockets may be cut.
const stateOf = (): AppLifeState =>
  typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'background' : 'foreground';

export const appLife: AppLife = {
  current: stateOf,
  subscribe(listener) {
    if (typeof document === 'undefined') return () => undefined;
    let last = stateOf();
    const changed = () => {
      const next = stateOf();
      if (next === last) return;
      last = next;
      listener(next);
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};
export type * from './types';

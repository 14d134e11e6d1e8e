import { AppState, type AppStateStatus } from 'react-native';

import type { AppLife, AppLifeState } from './types';

/**
 * 'inactive' (iOS: a call, the app switcher, the notification centre) and 'unknown' keep
 * the last state: the app is not suspended then, and its connections live on.
 */
function lifeOf(status: AppStateStatus, previous: AppLifeState): AppLifeState {
  if (status === 'active') return 'foreground';
  if (status === 'background') return 'background';
  return previous;
}

let state: AppLifeState = 'foreground';
const listeners = new Set<(state: AppLifeState) => void>();
let watching = false;

function watch(): void {
  if (watching) return;
  watching = true;
  state = lifeOf(AppState.currentState, state);
  AppState.addEventListener('change', (status) => {
    const next = lifeOf(status, state);
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener(next);
  });
}

export const appLife: AppLife = {
  current() {
    watch();
    return state;
  },
  subscribe(listener) {
    watch();
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
export type * from './types';

import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkStatus } from './types';

/** Null until the platform first reports: unknown counts as online. */
let connected: boolean | null = null;
const listeners = new Set<(online: boolean) => void>();
let watching = false;

const onlineOf = (value: boolean | null): boolean => value !== false;

function watch(): void {
  if (watching) return;
  watching = true;
  // Only `isConnected` is read: the library's own reachability probe would send a request
  // to a third-party host at every change, for a figure the app never uses.
  NetInfo.configure({ reachabilityShouldRun: () => false });
  NetInfo.addEventListener((state: NetInfoState) => {
    const before = onlineOf(connected);
    connected = state.isConnected;
    const now = onlineOf(connected);
    if (now === before) return;
    for (const listener of [...listeners]) listener(now);
  });
}

export const networkStatus: NetworkStatus = {
  isOnline() {
    watch();
    return onlineOf(connected);
  },
  subscribe(listener) {
    watch();
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
export type * from './types';

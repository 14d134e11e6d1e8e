import type { NetworkStatus } from './types';

// navigator.onLine is false only when the browser knows it has no network at all.
const online = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;

export const networkStatus: NetworkStatus = {
  isOnline: online,
  subscribe(listener) {
    if (typeof window === 'undefined') return () => undefined;
    const wentOnline = () => listener(true);
    const wentOffline = () => listener(false);
    window.addEventListener('online', wentOnline);
    window.addEventListener('offline', wentOffline);
    return () => {
      window.removeEventListener('online', wentOnline);
      window.removeEventListener('offline', wentOffline);
    };
  },
};
export type * from './types';

/*
 * Drives the device app life by hand: each case loads the module afresh, subscribes, takes the
 * change handler that the module gave to the mocked AppState, and calls it with raw statuses.
 * Subscribing has to come first, because the module registers that handler only on first use.
 */
import type { AppLife, AppLifeState } from './types';

/** The device module afresh, and React Native's AppState (jest's mock) it listens to. */
function deviceAppLife() {
  // Afresh for each case: the module keeps its state and its one listener.
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { AppState } = require('react-native') as typeof import('react-native');
  const { appLife } = require('./index') as { appLife: AppLife };
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { appLife, AppState };
}

describe('the device app life', () => {
  it('tells foreground and background apart, keeping its state through the passing ones', () => {
    const { appLife, AppState } = deviceAppLife();
    const heard: AppLifeState[] = [];
    appLife.subscribe((state) => heard.push(state));
    const changed = jest.mocked(AppState.addEventListener).mock.calls[0][1] as (status: string) => void;

    const seen = ['background', 'inactive', 'active', 'active', 'unknown', 'inactive', 'background'].map(
      (status) => {
        changed(status);
        return appLife.current();
      },
    );

    // The first 'inactive' follows 'background' and keeps it; 'unknown' and the second 'inactive'
    // follow 'active' and keep 'foreground'.
    expect(seen).toEqual([
      'background',
      'background',
      'foreground',
      'foreground',
      'foreground',
      'foreground',
      'background',
    ]);
    // Seven statuses make three calls: one that maps to the state already held tells no listener.
    expect(heard).toEqual(['background', 'foreground', 'background']);
  });

  it('stops telling a listener that unsubscribed', () => {
    const { appLife, AppState } = deviceAppLife();
    const heard: AppLifeState[] = [];
    const unsubscribe = appLife.subscribe((state) => heard.push(state));
    const changed = jest.mocked(AppState.addEventListener).mock.calls[0][1] as (status: string) => void;
    unsubscribe();
    changed('background');
    expect(heard).toEqual([]);
    // The module's own AppState listener outlives the unsubscribe, so the state still moves.
    expect(appLife.current()).toBe('background');
  });
});

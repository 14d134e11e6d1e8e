/*
 * Drives the device module through a mocked NetInfo. A case takes the listener that the module
 * registered, feeds it reports by hand and compares isOnline() with what a subscriber heard.
 */
import type { NetInfoState } from '@react-native-community/netinfo';

import type { NetworkStatus } from './types';

/** The device module afresh, and the library's mock it talks to. */
function deviceNetwork() {
  // Afresh for each case: the module keeps the last report and its one listener.
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  const NetInfo =
    require('@react-native-community/netinfo') as typeof import('@react-native-community/netinfo').default;
  // Comes from the same fresh registry as NetInfo above, so the module registers its listener on
  // the very mock that the case inspects.
  const { networkStatus } = require('./index') as { networkStatus: NetworkStatus };
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { networkStatus, NetInfo };
}

describe('the device network status', () => {
  beforeEach(() => jest.clearAllMocks());

  it('is offline only while the platform reports no connection; unknown counts as online', () => {
    const { networkStatus, NetInfo } = deviceNetwork();
    const heard: boolean[] = [];
    // This first question already starts the watch; the subscribe below finds it running, hence
    // the single addEventListener call.
    expect(networkStatus.isOnline()).toBe(true);
    networkStatus.subscribe((online) => heard.push(online));
    const report = jest.mocked(NetInfo.addEventListener).mock.calls[0][0];

    const seen = [null, true, false, false, true, null].map((isConnected) => {
      report({ isConnected } as NetInfoState);
      return networkStatus.isOnline();
    });

    expect(seen).toEqual([true, true, false, false, true, true]);
    // Six reports but two calls: null and true both count as online, so only the steps true to
    // false and false to true are changes.
    expect(heard).toEqual([false, true]);
    expect(NetInfo.addEventListener).toHaveBeenCalledTimes(1);
  });

  it('turns off the library probe of a third-party host', () => {
    const { networkStatus, NetInfo } = deviceNetwork();
    networkStatus.isOnline();
    const [configuration] = jest.mocked(NetInfo.configure).mock.calls[0];
    expect(configuration.reachabilityShouldRun?.()).toBe(false);
  });
});

/*
 * Runs start-up with channel creation and crash reporting mocked. Each case sets the channel
 * call's outcome, awaits initialize, then reads the errors the hook collected. A rejected channel
 * must show up there without failing start-up.
 */
import { crashReporting } from '../crash';
import { setErrorHook } from '../crash/error_hook';
import { DEFAULT_CHANNEL_ID } from '../push/types';
import { platformServices } from './index';

// expo-notifications is the platform boundary: its native part cannot run here.
const mockSetChannel = jest.fn<Promise<unknown>, [string, unknown]>();
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 5 },
  // The arrow defers reading mockSetChannel until the call, because jest hoists this mock above
  // the const.
  setNotificationChannelAsync: (id: string, channel: unknown) => mockSetChannel(id, channel),
}));

/** Lets the queued promise callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('device platform services at start', () => {
  let reported: unknown[];
  let restoreHook: () => void;
  beforeEach(() => {
    reported = [];
    restoreHook = setErrorHook((error) => reported.push(error));
    jest.spyOn(crashReporting, 'initialize').mockResolvedValue();
    mockSetChannel.mockReset();
  });
  afterEach(() => {
    restoreHook();
    jest.restoreAllMocks();
  });

  it.each([
    ['made', () => Promise.resolve(null), []],
    ['refused', () => Promise.reject(new Error('channel refused')), [new Error('channel refused')]],
  ])('creates the default push channel; start-up goes on when it is %s', async (_name, outcome, expected) => {
    mockSetChannel.mockImplementation(outcome);

    await expect(platformServices.initialize()).resolves.toBeUndefined();
    // Start-up does not await the channel promise, so its rejection may reach the hook only after
    // initialize has resolved.
    await settle();

    expect(mockSetChannel).toHaveBeenCalledWith(
      DEFAULT_CHANNEL_ID,
      expect.objectContaining({ importance: 5 }),
    );
    expect(crashReporting.initialize).toHaveBeenCalledTimes(1);
    // Errors compare by message here, so a fresh Error with the same text matches.
    expect(reported).toEqual(expected);
  });
});

/*
 * Runs `showInAppReview` against a store whose two calls are mocked, covering a prompt that can be
 * shown, one that cannot, and a failure at either call. Failures are observed through the
 * process's error hook, since the caller gets none.
 */
import { setErrorHook } from '../../platform/crash/error_hook';
import { storeReview } from '../../platform/review';
import { showInAppReview } from './in_app_review';

jest.mock('../../platform/review', () => ({
  storeReview: { isAvailable: jest.fn(), requestReview: jest.fn() },
}));

const store = storeReview as jest.Mocked<typeof storeReview>;

describe('showInAppReview', () => {
  // Resetting drops the set answers as well as the recorded calls, so a rejection from one case
  // cannot reach the next.
  beforeEach(() => jest.resetAllMocks());

  it('asks for the prompt when the store can show one', async () => {
    store.isAvailable.mockResolvedValue(true);
    await showInAppReview();
    expect(store.requestReview).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the store cannot', async () => {
    store.isAvailable.mockResolvedValue(false);
    await showInAppReview();
    expect(store.requestReview).not.toHaveBeenCalled();
  });

  // Each row arranges its failure inside the test: done in the table itself, it would be wiped by
  // the reset before the case ran.
  it.each([
    ['the availability check', () => store.isAvailable.mockRejectedValue(new Error('no store'))],
    [
      'the request',
      () => {
        store.isAvailable.mockResolvedValue(true);
        store.requestReview.mockRejectedValue(new Error('declined'));
      },
    ],
  ])('keeps a failure of %s from the caller and reports it', async (_, arrange) => {
    arrange();
    const reported: unknown[] = [];
    const restore = setErrorHook((error) => reported.push(error));
    try {
      await expect(showInAppReview()).resolves.toBeUndefined();
    } finally {
      restore();
    }
    expect(reported).toHaveLength(1);
  });
});

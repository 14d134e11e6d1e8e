/*
 * Checks that the store-in-use page has at most one retry under way, whether it was started by the
 * button or by the timer. Each mock attempt stays pending until the test calls finish, so presses
 * and ticks can arrive in the middle of it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { STORE_IN_USE_RETRY_MS, StoreInUseView } from './root_view';

describe('StoreInUseView', () => {
  it('says the store is open elsewhere and tries again once per press, not while a try runs', async () => {
    let finish: () => void = () => undefined;
    const onRetry = jest.fn(
      () =>
        new Promise<void>((resolve) => {
          // Each call stores its own resolver, so finish ends the latest attempt.
          finish = resolve;
        }),
    );
    render(<StoreInUseView onRetry={onRetry} />);
    expect(screen.getByRole('alert')).toHaveTextContent('openInAnotherTab');
    const button = screen.getByRole('button', { name: 'tryAgain' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(onRetry).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    fireEvent.press(screen.getByRole('button', { name: 'tryAgain' }));
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it('tries again by itself now and then, never while a try runs, and stops once gone', async () => {
    // Switched on before rendering, so the page's interval is created on the fake clock.
    jest.useFakeTimers();
    try {
      let finish: () => void = () => undefined;
      const onRetry = jest.fn(
        () =>
          new Promise<void>((resolve) => {
            finish = resolve;
          }),
      );
      const view = render(<StoreInUseView onRetry={onRetry} />);
      expect(onRetry).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(STORE_IN_USE_RETRY_MS));
      expect(onRetry).toHaveBeenCalledTimes(1);
      // Three more ticks pass while the first attempt is pending, and all three are skipped.
      act(() => jest.advanceTimersByTime(STORE_IN_USE_RETRY_MS * 3));
      expect(onRetry).toHaveBeenCalledTimes(1);
      await act(async () => finish());
      act(() => jest.advanceTimersByTime(STORE_IN_USE_RETRY_MS));
      expect(onRetry).toHaveBeenCalledTimes(2);
      await act(async () => finish());
      view.unmount();
      // Unmounting clears the interval, so the count stays at 2.
      act(() => jest.advanceTimersByTime(STORE_IN_USE_RETRY_MS * 3));
      expect(onRetry).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });
});

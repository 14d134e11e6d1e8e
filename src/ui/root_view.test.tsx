import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StoreInUseView } from './root_view';

describe('StoreInUseView', () => {
  it('says the store is open elsewhere and tries again once per press, not while a try runs', async () => {
    let finish: () => void = () => undefined;
    const onRetry = jest.fn(
      () =>
        new Promise<void>((resolve) => {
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
});

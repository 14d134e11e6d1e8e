import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { ContentSourceType } from '../../../enums/content_source_type';
import { ChatMessage } from '../../../models/chat_message';
import { ChatMessageAttachment } from '../../../models/chat_message_attachment';
import { clipboard } from '../../../platform/clipboard';
import { darkTheme } from '../../../theme/dark_theme';
import { ScrollController } from '../scroll_controller';
import { ValueNotifier } from '../text_notifier';
import { ChatBubble } from './chat_bubble';

// The system clipboard is a native module: the in-memory one stands in for it.
jest.mock('../../../platform/clipboard', () => jest.requireActual('../../../platform/clipboard/index.ts'));

const at = new Date(2024, 4, 1, 12, 0);

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('ChatBubble', () => {
  describe('a stored message', () => {
    it.each([
      ['assistant', darkTheme.colors.primaryContainer, true],
      ['user', darkTheme.colors.background, false],
      ['system', darkTheme.colors.background, false],
    ])('from "%s" has its background and a copy control only for answers', (role, background, copyable) => {
      render(
        <ChatBubble
          testID="bubble"
          copyTestID="bubble.copy"
          message={new ChatMessage('Text', at, role)}
          scrollController={new ScrollController()}
        />,
      );
      expect(screen.getByTestId('bubble')).toHaveStyle({ backgroundColor: background });
      expect(screen.queryByTestId('bubble.copy') !== null).toBe(copyable);
      expect(screen.UNSAFE_queryAllByProps({ name: 'person' }).length > 0).toBe(!copyable);
      expect(screen.getByText('Text')).toBeOnTheScreen();
    });

    it.each([
      [ContentSourceType.URL, 'https://example.org/page', 'link'],
      [ContentSourceType.File, 'report.pdf', 'insert-drive-file'],
    ])('shows an attachment of type %s with its symbol and name', (type, name, symbol) => {
      const attachment = new ChatMessageAttachment(type, name, '', name);
      render(
        <ChatBubble
          testID="bubble"
          copyTestID="bubble.copy"
          message={new ChatMessage('Summarise', at, 'user', attachment)}
          scrollController={new ScrollController()}
        />,
      );
      expect(screen.getByText(name)).toBeOnTheScreen();
      expect(screen.getByText(name).props.numberOfLines).toBe(1);
      expect(screen.UNSAFE_getAllByProps({ name: symbol }).length).toBeGreaterThan(0);
    });

    it('copies the message text', async () => {
      render(
        <ChatBubble
          testID="bubble"
          copyTestID="bubble.copy"
          message={new ChatMessage('The answer', at, 'assistant')}
          scrollController={new ScrollController()}
        />,
      );
      await act(async () => {
        fireEvent.press(screen.getByTestId('bubble.copy'));
      });
      expect(await clipboard.getText()).toBe('The answer');
      expect(screen.getByTestId('bubble.copy')).toHaveAccessibleName('a11y.copied');
    });
  });

  describe('the live bubble', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('copies all the text received so far, not only the typed part', async () => {
      const notifier = new ValueNotifier('The whole answer so far');
      render(
        <ChatBubble
          testID="live"
          copyTestID="live.copy"
          textNotifier={notifier}
          scrollController={new ScrollController()}
        />,
      );
      await advance(60);
      await act(async () => {
        fireEvent.press(screen.getByTestId('live.copy'));
      });
      expect(await clipboard.getText()).toBe('The whole answer so far');
    });

    it('pulls the column to its end every second until it is removed, also after the answer completed', async () => {
      const controller = new ScrollController();
      const toEnd = jest.spyOn(controller, 'animateToEnd');
      const notifier = new ValueNotifier('Hi');
      const view = render(<ChatBubble textNotifier={notifier} scrollController={controller} />);
      await advance(999);
      expect(toEnd).not.toHaveBeenCalled();
      await advance(1);
      expect(toEnd).toHaveBeenCalledTimes(1);
      view.rerender(<ChatBubble textNotifier={notifier} scrollController={controller} answerComplete />);
      await advance(2000);
      expect(toEnd).toHaveBeenCalledTimes(3);
      view.unmount();
      await advance(5000);
      expect(toEnd).toHaveBeenCalledTimes(3);
    });

    it('starts no timer for a stored message', async () => {
      const controller = new ScrollController();
      const toEnd = jest.spyOn(controller, 'animateToEnd');
      render(<ChatBubble message={new ChatMessage('Hi', at, 'assistant')} scrollController={controller} />);
      await advance(3000);
      expect(toEnd).not.toHaveBeenCalled();
    });

    it('tells a screen reader that the assistant is typing, then gives it the whole answer once complete', async () => {
      const notifier = new ValueNotifier('Hel');
      const view = render(
        <ChatBubble
          testID="live"
          copyTestID="live.copy"
          textNotifier={notifier}
          scrollController={new ScrollController()}
        />,
      );
      const region = () => screen.UNSAFE_getByProps({ accessibilityLiveRegion: 'polite' });
      expect(within(region()).getByText('a11y.assistantTyping')).toBeTruthy();
      notifier.value = 'Hello';
      view.rerender(
        <ChatBubble
          testID="live"
          copyTestID="live.copy"
          textNotifier={notifier}
          scrollController={new ScrollController()}
          answerComplete
        />,
      );
      expect(within(region()).getByText('Hello')).toBeTruthy();
    });
  });
});

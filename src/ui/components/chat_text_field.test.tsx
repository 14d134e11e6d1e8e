/*
 * Checks the message composer: when its send and stop controls appear, how its input limits and
 * reports, and how attachments are shown and removed. Rules that need no answer run against an
 * idle chat bloc, while those about a running answer use a chat world whose peer the test scripts
 * piece by piece. The enabled composer and the disabled one carry different test id prefixes,
 * "chat" and "composer", which lets both be mounted together.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import {
  CHAT_WORLD_TEST_TIMEOUT_MS,
  eventually,
  piece,
  startChatWorld,
  type ChatWorld,
} from '../../../test/support/chat_world';
import { ChatBloc } from '../../blocs/chat_bloc';
import { ContentSourceType } from '../../enums/content_source_type';
import { MessageSendingEvent } from '../../events/chat_event';
import { ChatMessage } from '../../models/chat_message';
import { ChatMessageAttachment } from '../../models/chat_message_attachment';
import { GPTModel } from '../../models/gpt_model';
import { ApiService } from '../../services/api_service';
import { darkTheme } from '../../theme/dark_theme';
import { BlocScope, ControllerRegistry } from '../bloc_scope';
import { ChatTextField, getLeftIconByContentType, MESSAGE_LIMIT } from './chat_text_field';

const link = new ChatMessageAttachment(
  ContentSourceType.URL,
  'https://example.org',
  '',
  'https://example.org',
);

/** A chat that never opens a connection: enough for the composer's own rules. */
function idleChat(
  element: React.ReactElement,
  chatBloc = new ChatBloc({ apiService: new ApiService({ chatSocketUrl: 'ws://127.0.0.1:9' }) }),
) {
  // The bloc is a parameter so that a test can put a spy on it before the composer mounts.
  return render(
    <BlocScope controllers={new ControllerRegistry().declare(ChatBloc, () => chatBloc)}>{element}</BlocScope>,
  );
}

const input = () => screen.getByTestId('chat.input');
/**
 * Queries instead of getting, as most tests here need null for an absent control where a get would
 * throw.
 */
const sendControl = () => screen.queryByTestId('chat.send');

jest.setTimeout(CHAT_WORLD_TEST_TIMEOUT_MS);

describe('ChatTextField', () => {
  describe('the send control', () => {
    it('is shown at once for an initial text, which is sent unchanged', () => {
      const onSend = jest.fn();
      idleChat(<ChatTextField enabled initialText="  Tell me more  " onSend={onSend} />);
      expect(sendControl()).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('chat.send'));
      // The surrounding spaces survive, so the text is not trimmed on its way out.
      expect(onSend).toHaveBeenCalledWith('  Tell me more  ');
      expect(input().props.value).toBe('');
      expect(sendControl()).toBeNull();
    });

    // Only the empty text hides the control: three spaces count as text and are sent as they are.
    it.each([
      ['', false],
      ['   ', true],
      ['Hi', true],
    ])('for the text %j is shown: %s', (text, shown) => {
      const onSend = jest.fn();
      idleChat(<ChatTextField enabled onSend={onSend} />);
      fireEvent.changeText(input(), text);
      expect(sendControl() !== null).toBe(shown);
      if (shown) {
        fireEvent.press(screen.getByTestId('chat.send'));
        expect(onSend).toHaveBeenCalledWith(text);
      }
    });

    it('does nothing without an action', () => {
      idleChat(<ChatTextField enabled initialText="Hi" />);
      fireEvent.press(screen.getByTestId('chat.send'));
      // Without onSend the press must not clear the field either, or the typed text would be lost
      // unsent.
      expect(input().props.value).toBe('Hi');
    });
  });

  describe('while an answer arrives', () => {
    let world: ChatWorld;
    beforeEach(async () => {
      world = await startChatWorld();
    });
    afterEach(async () => {
      screen.unmount();
      await world.dispose();
    });

    // Puts the question straight into the bloc instead of pressing send, so the composer's own
    // text stays under the test's control.
    const ask = () =>
      world.chatBloc.add(
        new MessageSendingEvent(new ChatMessage('Q', new Date(), 'user'), GPTModel.gpt_3_5, 'u'),
      );

    it('hides the send control while sending and streaming, and shows it at completion if there is text', async () => {
      // Taken as a promise before anything is asked, and awaited once there is a piece to send.
      const connection = world.peer.connection(0);
      world.render(<ChatTextField enabled />);
      ask();
      await eventually(() => expect(world.requests()).toHaveLength(1));
      // There has to be text in the field, otherwise the control would be hidden for being empty
      // and the check would prove nothing about sending.
      fireEvent.changeText(input(), 'Typed while sending');
      expect(sendControl()).toBeNull();

      (await connection).send(piece('Par'));
      await eventually(() => expect(world.chatBloc.streamedText).toBe('Par'));
      fireEvent.changeText(input(), 'Typed while streaming');
      expect(sendControl()).toBeNull();

      // The second argument marks the last piece. The text typed while streaming is still there,
      // so the control comes back without another keystroke.
      (await connection).send(piece('Partial answer', true));
      await eventually(() => expect(sendControl()).toBeOnTheScreen());
    });

    it('offers a stop control in place of send while the answer arrives, where the owner can stop', async () => {
      const onStop = jest.fn();
      // Mounts both composers on one bloc, so the same answer reaches the pair and the difference
      // in their stop controls comes from their props.
      world.render(
        <>
          <ChatTextField enabled onStop={onStop} />
          <ChatTextField enabled={false} />
        </>,
      );
      expect(screen.queryByTestId('chat.stop')).toBeNull();
      ask();
      await eventually(() => expect(screen.getByTestId('chat.stop')).toBeOnTheScreen());
      // The home screen's composer, without the action, offers none.
      expect(screen.queryByTestId('composer.stop')).toBeNull();
      expect(screen.getByTestId('chat.stop')).toHaveAccessibleName('a11y.stop');
      fireEvent.press(screen.getByTestId('chat.stop'));
      expect(onStop).toHaveBeenCalledTimes(1);
      // The mocked onStop ends nothing, so the answer is completed by its last piece, and that
      // removes the stop control.
      (await world.peer.connection(0)).send(piece('Done', true));
      await eventually(() => expect(screen.queryByTestId('chat.stop')).toBeNull());
    });

    it('stays hidden after a failed send until the text changes', async () => {
      world.render(<ChatTextField enabled />);
      ask();
      await eventually(() => expect(world.requests()).toHaveLength(1));
      fireEvent.changeText(input(), 'Again');
      // Closing the connection before any piece arrives is what makes the send fail.
      (await world.peer.connection(0)).close();
      await eventually(() => expect(world.chatBloc.state.constructor.name).toBe('MessageNotSended'));
      // Gives late updates 20 ms to render, so that the null below means the control stays hidden
      // and not that it has yet to appear.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(sendControl()).toBeNull();
      // Differs from "Again" by one character: any change of the text is meant to bring the
      // control back, even while the bloc is still in its failed state.
      fireEvent.changeText(input(), 'Again!');
      expect(sendControl()).toBeOnTheScreen();
    });
  });

  describe('the input', () => {
    it('refuses a 751st character and counts typed against allowed characters', () => {
      idleChat(<ChatTextField enabled />);
      expect(input().props.maxLength).toBe(MESSAGE_LIMIT);
      fireEvent.changeText(input(), 'a'.repeat(MESSAGE_LIMIT));
      expect(screen.getByText('750/750')).toBeOnTheScreen();
      // The event calls the handler directly and bypasses the native maxLength, so with 751
      // characters the composer itself has to hold the value at 750.
      fireEvent.changeText(input(), 'a'.repeat(MESSAGE_LIMIT + 1));
      expect(input().props.value).toHaveLength(MESSAGE_LIMIT);
    });

    it('takes no text and lets taps through when disabled', () => {
      idleChat(<ChatTextField enabled={false} />);
      // Its own ids: the home screen's stays mounted beneath the chat's.
      expect(screen.queryByTestId('chat.input')).toBeNull();
      // The three props work together: no editing, no focus on mounting, and no touches taken by
      // the composer, so whatever encloses it can receive the tap.
      expect(screen.getByTestId('composer.input').props.editable).toBe(false);
      expect(screen.getByTestId('composer.input').props.autoFocus).toBe(false);
      expect(screen.getByTestId('composer.composer').props.pointerEvents).toBe('none');
    });

    it.each([
      ["the chat's, enabled", true, true],
      ["the home screen's, disabled", false, false],
    ])('listens to the chat only where it shows it: %s', (_name, enabled, listens) => {
      const chatBloc = new ChatBloc({ apiService: new ApiService({ chatSocketUrl: 'ws://127.0.0.1:9' }) });
      // The spy must be in place before rendering, because a subscription made on mounting would
      // otherwise go uncounted.
      const subscribe = jest.spyOn(chatBloc.snapshots, 'subscribe');
      idleChat(<ChatTextField enabled={enabled} />, chatBloc);
      expect(subscribe.mock.calls.length > 0).toBe(listens);
    });

    it('rings the composer in the primary colour while the input has the focus', () => {
      idleChat(<ChatTextField enabled />);
      // A function, not a value, as the style has to be read afresh after each focus event.
      const border = () => StyleSheet.flatten(screen.getByTestId('chat.composer').props.style).borderColor;
      expect(border()).toBe(darkTheme.colors.primaryContainer);
      fireEvent(input(), 'focus');
      expect(border()).toBe(darkTheme.colors.primary);
      fireEvent(input(), 'blur');
      expect(border()).toBe(darkTheme.colors.primaryContainer);
    });

    it('reports the focus 400 ms after the input gains it', () => {
      // Fake timers come before the render and the focus, so that the delay is scheduled on the
      // clock the test advances. 399 ms must report nothing, and one more millisecond completes
      // the 400.
      jest.useFakeTimers();
      try {
        const onFocused = jest.fn();
        idleChat(<ChatTextField enabled onFocused={onFocused} />);
        fireEvent(input(), 'focus');
        act(() => jest.advanceTimersByTime(399));
        expect(onFocused).not.toHaveBeenCalled();
        act(() => jest.advanceTimersByTime(1));
        expect(onFocused).toHaveBeenCalledTimes(1);
      } finally {
        // Restored even when an expectation throws, since tests that wait in real time would
        // otherwise hang on a stopped clock.
        jest.useRealTimers();
      }
    });
  });

  describe('the attach control', () => {
    // A Camera attachment keeps the plain add icon at its small size, the same as no attachment;
    // the other types get their own larger one.
    it.each([
      ['no attachment', undefined, 'add-circle-outline', 0.06],
      ['Camera', ContentSourceType.Camera, 'add-circle-outline', 0.06],
      ['File', ContentSourceType.File, 'insert-drive-file', 0.1],
      ['Image', ContentSourceType.Image, 'insert-drive-file', 0.1],
      ['URL', ContentSourceType.URL, 'link', 0.1],
    ])('for %s shows %s', (_label, type, name, fraction) => {
      const attachment = type === undefined ? undefined : new ChatMessageAttachment(type, 'x', '', 'x');
      const icon = getLeftIconByContentType(attachment);
      expect(icon.name).toBe(name);
      // With 390 as the base, 0.06 gives 23.4 and 0.1 gives 39; compared approximately because of
      // floating-point rounding.
      expect(icon.size).toBeCloseTo(390 * fraction);
    });

    it('removes a shown attachment with a tap anywhere on it; the next tap adds one', () => {
      const onAdd = jest.fn();
      // Holds the attachment in state as an owner would, so the removal really comes back as a
      // changed prop and the second tap meets an empty composer.
      function Screen() {
        const [attachment, setAttachment] = useState<ChatMessageAttachment | null>(link);
        return (
          <ChatTextField
            enabled
            attachment={attachment}
            onAddAttachment={onAdd}
            onRemoveAttachment={() => setAttachment(null)}
          />
        );
      }
      idleChat(<Screen />);
      expect(screen.getByTestId('chat.attach')).toHaveAccessibleName('a11y.removeAttachment');
      fireEvent.press(screen.getByTestId('chat.attach'));
      expect(screen.getByTestId('chat.attach')).toHaveAccessibleName('a11y.attach');
      // The first tap must only remove; if it also added, one tap would both drop the attachment
      // and start choosing another.
      expect(onAdd).not.toHaveBeenCalled();
      fireEvent.press(screen.getByTestId('chat.attach'));
      expect(onAdd).toHaveBeenCalledTimes(1);
    });

    // The name wins over the address when there is one, so the file shows "report.pdf" and not its
    // path. An empty name falls back to the address.
    it.each([
      [
        'a file by its name',
        new ChatMessageAttachment(ContentSourceType.File, 'report.pdf', '', '/tmp/x.pdf'),
        'report.pdf',
      ],
      [
        'a link without a name by its address',
        new ChatMessageAttachment(ContentSourceType.URL, '', '', 'https://example.org/a'),
        'https://example.org/a',
      ],
    ])('names the attachment to be sent: %s', (_name, attachment, shown) => {
      idleChat(<ChatTextField enabled attachment={attachment} />);
      expect(screen.getByTestId('chat.attachment')).toHaveTextContent(shown);
    });

    // The owner here keeps passing the same attachment after the send, so the composer must itself
    // stop showing it without waiting for the prop to change.
    it('stops showing the attachment after a send', () => {
      idleChat(<ChatTextField enabled attachment={link} initialText="Read" onSend={() => {}} />);
      fireEvent.press(screen.getByTestId('chat.send'));
      expect(screen.getByTestId('chat.attach')).toHaveAccessibleName('a11y.attach');
    });
  });
});

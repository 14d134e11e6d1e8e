/*
 * Runs the typewriter on fake timers and compares what is on screen after an exact number of
 * milliseconds. Each test puts text in a ValueNotifier, renders the widget with a 20 ms tick, then
 * moves the clock or changes the value. Expected times follow from one character per tick, with
 * the wait before the character.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ValueNotifier } from '../text_notifier';
import { TypewriterWidget } from './typer_text';

/** Everything the typewriter shows, its paragraphs joined again. */
function shownText(): string {
  // Closed paragraphs are rendered before the growing last one, so joining the nodes with line
  // breaks gives the text back. An empty paragraph is drawn as one space to keep its height; the
  // final replace makes it empty again.
  return screen
    .UNSAFE_getAllByType(Text)
    .map((node) => {
      // Children may be a single string or an array; concat makes a flat list of either.
      const children = ([] as unknown[]).concat(node.props.children);
      return children.join('');
    })
    .join('\n')
    .replace(/^ $/gm, '');
}

/**
 * The typing loop sets its next timer only after the promise of the last one resolves. The async
 * advance lets those promises run between timers; a synchronous one would stop after the first
 * character.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('TypewriterWidget', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('types text already waiting at creation, one character per tick', async () => {
    const notifier = new ValueNotifier('Hello');
    render(<TypewriterWidget textNotifier={notifier} duration={20} />);
    expect(shownText()).toBe('');
    await advance(19);
    expect(shownText()).toBe('');
    await advance(1);
    expect(shownText()).toBe('H');
    await advance(80);
    expect(shownText()).toBe('Hello');
  });

  it('finishes the running text before the growth, then goes on at one per tick', async () => {
    const notifier = new ValueNotifier('Hello');
    render(<TypewriterWidget textNotifier={notifier} duration={20} />);
    await advance(60);
    expect(shownText()).toBe('Hel');
    // The run under way goes on over the "Hello" it was started with. When it ends at 100 ms the
    // notifier is read again, so the space appears at 120 ms.
    notifier.value = 'Hello world';
    await advance(40);
    expect(shownText()).toBe('Hello');
    await advance(20);
    expect(shownText()).toBe('Hello ');
    await advance(100);
    expect(shownText()).toBe('Hello world');
  });

  it.each([
    ['empty', ''],
    ['shorter', 'He'],
  ])('keeps what it shows when the text becomes %s', async (_label, shorter) => {
    const notifier = new ValueNotifier('Hello');
    render(<TypewriterWidget textNotifier={notifier} duration={20} />);
    await advance(100);
    // Five characters are already revealed, and a target of 0 or 2 is not longer than that, so no
    // run starts.
    notifier.value = shorter;
    await advance(200);
    expect(shownText()).toBe('Hello');
  });

  it('takes 6 seconds for a 300-character answer that arrives in one piece', async () => {
    const answer = 'abcdefghij'.repeat(30);
    const notifier = new ValueNotifier('');
    render(<TypewriterWidget textNotifier={notifier} duration={20} />);
    notifier.value = answer;
    // 5980 / 20 = 299 ticks, one short of the whole answer: a large backlog does not speed up the
    // typing.
    await advance(5980);
    expect(shownText()).toHaveLength(299);
    await advance(20);
    expect(shownText()).toBe(answer);
  });

  it('keeps line breaks and empty lines of the answer', async () => {
    const notifier = new ValueNotifier('a\n\nb');
    render(<TypewriterWidget textNotifier={notifier} duration={20} />);
    // Line breaks take a tick like other characters: four characters, 80 ms.
    await advance(80);
    expect(shownText()).toBe('a\n\nb');
  });

  it('with revealAll shows the rest at once, line breaks kept, and what arrives later as it arrives', async () => {
    const notifier = new ValueNotifier('one\n\ntwo\nthree');
    const view = render(<TypewriterWidget textNotifier={notifier} duration={20} />);
    await advance(40);
    expect(shownText()).toBe('on');
    view.rerender(<TypewriterWidget textNotifier={notifier} duration={20} revealAll />);
    // No time needs to pass: turning revealAll on restarts the effect, which shows the rest before
    // it would wait for a tick.
    await advance(0);
    expect(shownText()).toBe('one\n\ntwo\nthree');
    notifier.value += '\nfour';
    await advance(0);
    expect(shownText()).toBe('one\n\ntwo\nthree\nfour');
    // Only the tick the stopped run was waiting for is left; it draws nothing.
    await advance(20);
    expect(jest.getTimerCount()).toBe(0);
    expect(shownText()).toBe('one\n\ntwo\nthree\nfour');
  });

  it('tells whether it has caught up with the text', async () => {
    const notifier = new ValueNotifier('abc');
    const caughtUp = jest.fn();
    render(<TypewriterWidget textNotifier={notifier} duration={20} onCaughtUp={caughtUp} />);
    // Told at mount already, because text is waiting.
    expect(caughtUp.mock.calls).toEqual([[false]]);
    await advance(60);
    expect(caughtUp.mock.calls).toEqual([[false], [true]]);
    notifier.value = 'abcd';
    await advance(20);
    // The listener hears changes only: false when "d" arrives, true when its one-tick run ends.
    expect(caughtUp.mock.calls).toEqual([[false], [true], [false], [true]]);
  });

  it('draws Markdown in Markdown mode, one character per tick', async () => {
    const notifier = new ValueNotifier('**Hi** there');
    render(<TypewriterWidget textNotifier={notifier} duration={20} markdown />);
    // Three ticks reveal `**H`.
    await advance(60);
    // "**H" is drawn as the bold "H" it starts, never as its marks.
    expect(screen.getByText('H')).toBeOnTheScreen();
    expect(screen.queryByText(/\*/)).toBeNull();
    // The source has 12 characters, marks included; 3 are out, so 9 ticks remain.
    await advance(20 * 9);
    expect(screen.getByText('Hi there')).toBeOnTheScreen();
    expect(screen.queryByText(/\*/)).toBeNull();
  });

  it('stops typing when removed', async () => {
    const notifier = new ValueNotifier('Hello');
    const { unmount } = render(<TypewriterWidget textNotifier={notifier} duration={20} />);
    await advance(40);
    unmount();
    notifier.value = 'Hello there';
    await advance(500);
    // The timer pending at removal still fires, but the loop then returns without setting another,
    // and the later value reaches no listener.
    expect(jest.getTimerCount()).toBe(0);
  });
});

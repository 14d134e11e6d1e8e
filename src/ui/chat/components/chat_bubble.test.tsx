/*
 * Renders the chat bubble in its two forms, a stored message and a live answer fed by a notifier,
 * and checks what is drawn, read out, copied and shared. The native clipboard, launcher and share
 * sheet are replaced by versions whose contents the tests can read back. Timing tests run on fake
 * timers and move the clock through `advance`, where the typing shows one more character per 20
 * ms. The last group counts lexer calls, so that drawing, reader text and actions keep sharing one
 * result.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Lexer } from 'marked';

import { ContentSourceType } from '../../../enums/content_source_type';
import { ChatMessage, type ChatRole } from '../../../models/chat_message';
import { ChatMessageAttachment } from '../../../models/chat_message_attachment';
import { clipboard } from '../../../platform/clipboard';
import { launcher, type RecordingUrlLauncher } from '../../../platform/launcher';
import { shared } from '../../../platform/share';
import { darkTheme } from '../../../theme/dark_theme';
import { ScrollController } from '../scroll_controller';
import { ValueNotifier } from '../text_notifier';
import { ChatBubble } from './chat_bubble';

// The system clipboard is a native module: the in-memory one stands in for it.
jest.mock('../../../platform/clipboard', () => jest.requireActual('../../../platform/clipboard/index.ts'));
jest.mock('../../../platform/launcher', () => jest.requireActual('../../../platform/launcher/index.ts'));
// So is the share sheet: the Node one records what it was given.
jest.mock('../../../platform/share', () => jest.requireActual('../../../platform/share/index.ts'));
/**
 * The cast relies on the mock above, which puts the recording launcher in place of the native one.
 */
const recording = launcher as RecordingUrlLauncher;

const at = new Date(2024, 4, 1, 12, 0);

/**
 * Needs fake timers. The async form lets promises settle between timers, and `act` applies the
 * state changes they cause. With 0 the clock stands still, but timers already due still run.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('ChatBubble', () => {
  describe('a stored message', () => {
    it.each<[ChatRole, string, boolean]>([
      ['assistant', darkTheme.colors.primaryContainer, true],
      ['user', darkTheme.colors.background, false],
      ['system', darkTheme.colors.background, false],
    ])(
      'from "%s" has its background, and copy and share controls only for answers',
      (role, background, copyable) => {
        render(
          <ChatBubble
            testID="bubble"
            copyTestID="bubble.copy"
            shareTestID="bubble.share"
            message={new ChatMessage('Text', at, role)}
            scrollController={new ScrollController()}
          />,
        );
        expect(screen.getByTestId('bubble')).toHaveStyle({ backgroundColor: background });
        expect(screen.queryByTestId('bubble.copy') !== null).toBe(copyable);
        expect(screen.queryByTestId('bubble.share') !== null).toBe(copyable);
        // The icon has no test id, so it is looked up by its `name` prop. It marks the user and
        // system bubbles, the same ones that have no copy or share control.
        expect(screen.UNSAFE_queryAllByProps({ name: 'person' }).length > 0).toBe(!copyable);
        expect(screen.getByText('Text')).toBeOnTheScreen();
      },
    );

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
      // More than one element may match, because a component can pass its `name` prop down to the
      // one it renders. The test asks for at least one.
      expect(screen.UNSAFE_getAllByProps({ name: symbol }).length).toBeGreaterThan(0);
    });

    // The answer's label has its Markdown marks removed, while the user's keeps the asterisks as
    // typed. The raw text is found on screen only for the user, since a drawn answer is split into
    // a heading and a paragraph.
    it.each<[ChatRole, string, string, boolean]>([
      ['assistant', '# Plan\n\nGo **now**.', 'a11y.speakerAssistant: Plan\nGo now.', true],
      ['user', 'Why **this**?', 'a11y.speakerUser: Why **this**?', false],
    ])('from "%s" says who speaks; only answers are drawn as Markdown', (role, text, label, drawn) => {
      render(
        <ChatBubble message={new ChatMessage(text, at, role)} scrollController={new ScrollController()} />,
      );
      expect(screen.getByRole('article')).toHaveAccessibleName(label);
      expect(screen.queryByRole('heading') !== null).toBe(drawn);
      expect(screen.queryByText(text) !== null).toBe(!drawn);
    });

    it('offers its code blocks and web links as actions of the bubble, read as one element', async () => {
      // Two code blocks with a web link between them, and a second link with a `javascript:`
      // address. The expected actions list the code blocks first, whatever their place in the
      // text, then the web link; the other link gets no action.
      const text =
        '```sh\nnpm test\n```\n\nthen [docs](https://example.org/d) or [x](javascript:x)\n\n```\nnpm ci\n```';
      render(
        <ChatBubble
          message={new ChatMessage(text, at, 'assistant')}
          scrollController={new ScrollController()}
        />,
      );
      const bubble = screen.getByRole('article');
      expect(bubble.props.accessibilityActions.map((action: { label: string }) => action.label)).toEqual([
        'a11y.copyCode 1',
        'a11y.copyCode 2',
        'docs',
      ]);
      // Raises the event as a screen reader would, with the action's name and not its label. The
      // async `act` waits for the promises the handler starts.
      const perform = async (name: string) =>
        act(async () => {
          fireEvent(bubble, 'accessibilityAction', { nativeEvent: { actionName: name } });
        });
      // Index 1 is the second code block. What is copied is the code alone, without the fences or
      // a final line break.
      await perform(bubble.props.accessibilityActions[1].name);
      expect(await clipboard.getText()).toBe('npm ci');
      // The launcher is shared by the tests in this file, so earlier openings are dropped before
      // the link is opened.
      recording.clear();
      await perform(bubble.props.accessibilityActions[2].name);
      expect(recording.opened).toEqual(['https://example.org/d']);
    });

    it('copies the message text', async () => {
      render(
        <ChatBubble
          testID="bubble"
          copyTestID="bubble.copy"
          message={new ChatMessage('The **answer**', at, 'assistant')}
          scrollController={new ScrollController()}
        />,
      );
      // The label changes to "copied" after the press, so the pending promises have to settle
      // before the clipboard and the label are read.
      await act(async () => {
        fireEvent.press(screen.getByTestId('bubble.copy'));
      });
      // The raw text, marks and all: pasted elsewhere it is Markdown again.
      expect(await clipboard.getText()).toBe('The **answer**');
      expect(screen.getByTestId('bubble.copy')).toHaveAccessibleName('a11y.copied');
    });
  });

  describe('sharing', () => {
    // Emptied in place: the share module keeps adding to this same array, so a new one would not
    // receive anything.
    beforeEach(() => {
      shared.length = 0;
    });

    // The text goes out unchanged, marks and emoji included. For the file name the heading marks
    // and the colon are dropped, while the Cyrillic letters and the space stay: "## Плов: рецепт"
    // becomes "Плов рецепт.md".
    it('hands the answer on as the Markdown it is, named after its first line', async () => {
      render(
        <ChatBubble
          shareTestID="bubble.share"
          message={new ChatMessage('## Плов: рецепт\n\n- **рис** 🍚', at, 'assistant')}
          scrollController={new ScrollController()}
        />,
      );
      expect(screen.getByTestId('bubble.share')).toHaveAccessibleName('a11y.share');
      await act(async () => {
        fireEvent.press(screen.getByTestId('bubble.share'));
      });
      expect(shared).toEqual([
        {
          text: '## Плов: рецепт\n\n- **рис** 🍚',
          title: 'a11y.speakerAssistant',
          fileName: 'Плов рецепт.md',
        },
      ]);
    });

    it('shares all the text a live answer has received so far', async () => {
      const notifier = new ValueNotifier('Half of');
      render(
        <ChatBubble
          shareTestID="live.share"
          textNotifier={notifier}
          scrollController={new ScrollController()}
        />,
      );
      // Changed after the render and just before the press: sharing has to read the notifier at
      // that moment, not the text the bubble was first drawn with.
      notifier.value = 'Half of the answer';
      await act(async () => {
        fireEvent.press(screen.getByTestId('live.share'));
      });
      // Shared items need not have a text, so the check narrows the type. An item without one
      // would give `false` and fail the comparison.
      expect(shared.map((item) => 'text' in item && item.text)).toEqual(['Half of the answer']);
    });
  });

  describe('the live bubble', () => {
    // Set before the render, so the timers a bubble starts when it mounts are fake ones too.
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
      // At 60 ms only 3 of the 23 characters have been typed, so copying what is drawn would give
      // "The" and fail.
      await advance(60);
      await act(async () => {
        fireEvent.press(screen.getByTestId('live.copy'));
      });
      expect(await clipboard.getText()).toBe('The whole answer so far');
    });

    // The first pull comes at 1000 ms exactly, not at 999. Two more follow in the 2000 ms after
    // completion, which makes three. They must go on after completion because the typing may still
    // be behind the text received; unmounting has to stop them, or the timer would outlive its
    // bubble.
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
      // Long enough for three pulls, had a timer been started.
      await advance(3000);
      expect(toEnd).not.toHaveBeenCalled();
    });

    it('draws the answer as Markdown while it types, an open code fence as code', async () => {
      const notifier = new ValueNotifier('# Title\n\n```sh\nnpm test');
      render(<ChatBubble textNotifier={notifier} scrollController={new ScrollController()} />);
      // Ten characters reach the first backtick: the heading line and its two line breaks take
      // nine. One backtick is no fence yet, so no code is drawn.
      await advance(20 * 10);
      // While it types the reader gets the live region, not the characters.
      const hidden = { includeHiddenElements: true };
      expect(screen.getByRole('heading', hidden)).toHaveTextContent('Title');
      expect(screen.queryByTestId('markdown.code', hidden)).toBeNull();
      // Eight more make 18: the rest of the fence, "sh", the line break and "npm". The fence is
      // still open, and its contents must already be drawn as code.
      await advance(20 * 8);
      expect(screen.getByTestId('markdown.code', hidden)).toHaveTextContent('npm');
    });

    it('shows the rest at once with revealAll', async () => {
      const notifier = new ValueNotifier('A long answer that would take a while');
      const view = render(<ChatBubble textNotifier={notifier} scrollController={new ScrollController()} />);
      // Two characters at 20 ms each: the "A" and the space after it.
      await advance(40);
      expect(screen.getByText('A ', { includeHiddenElements: true })).toBeOnTheScreen();
      view.rerender(
        <ChatBubble textNotifier={notifier} scrollController={new ScrollController()} revealAll />,
      );
      await advance(0);
      const hidden = { includeHiddenElements: true };
      expect(screen.getByText(notifier.value, hidden)).toBeOnTheScreen();
      // The assignment goes through the notifier's setter, as a streamed piece does. Once
      // revealed, text that arrives later must also appear without being typed.
      notifier.value += ', and more.';
      await advance(0);
      expect(screen.getByText(notifier.value, hidden)).toBeOnTheScreen();
    });

    it('offers "show all", as a control and as a tap on the answer, until everything is shown', async () => {
      const notifier = new ValueNotifier('Typed slowly, this answer takes its time.');
      const onRevealAll = jest.fn();
      // Both renders share the notifier and the callback, so the second updates the same bubble
      // and does not start the typing over.
      const bubble = (revealAll = false) => (
        <ChatBubble
          testID="live"
          textNotifier={notifier}
          scrollController={new ScrollController()}
          answerComplete
          revealAll={revealAll}
          onRevealAll={onRevealAll}
        />
      );
      const view = render(bubble());
      // Five characters, "Typed", which is the text pressed below.
      await advance(100);
      fireEvent.press(screen.getByTestId('live.showAll'));
      expect(screen.getByTestId('live.showAll')).toHaveAccessibleName('a11y.showAll');
      fireEvent.press(screen.getByText('Typed', { includeHiddenElements: true }));
      // One call from the control and one from the tap. The bubble only reports the wish: it goes
      // on typing until its owner passes `revealAll`, which is why the control is still there
      // after the first press.
      expect(onRevealAll).toHaveBeenCalledTimes(2);
      view.rerender(bubble(true));
      await advance(0);
      expect(screen.queryByTestId('live.showAll')).toBeNull();
    });

    it('offers no "show all" once the typing has caught up', async () => {
      const notifier = new ValueNotifier('Short');
      render(
        <ChatBubble
          testID="live"
          textNotifier={notifier}
          scrollController={new ScrollController()}
          answerComplete
          onRevealAll={() => {}}
        />,
      );
      // The answer is complete but not yet typed out. Its five characters need 100 ms, after which
      // nothing is left to reveal and the control goes.
      expect(screen.getByTestId('live.showAll')).toBeOnTheScreen();
      await advance(100);
      expect(screen.queryByTestId('live.showAll')).toBeNull();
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
      // A function, so the region is looked up again after the rerender. The lookup throws unless
      // exactly one element matches, which also shows that there is a single live region.
      const region = () => screen.UNSAFE_getByProps({ 'aria-live': 'polite' });
      expect(within(region()).getByText('a11y.assistantTyping')).toBeTruthy();
      // The partial "Hel" must not be read out: the label says only that the assistant is typing.
      expect(screen.getByRole('article')).toHaveAccessibleName('a11y.speakerAssistant: a11y.assistantTyping');
      notifier.value = 'Hello **you**';
      view.rerender(
        <ChatBubble
          testID="live"
          copyTestID="live.copy"
          textNotifier={notifier}
          scrollController={new ScrollController()}
          answerComplete
        />,
      );
      // No time has been advanced, so the typing is still behind. The reader gets the whole answer
      // on completion, without its Markdown marks.
      expect(within(region()).getByText('Hello you')).toBeTruthy();
      expect(screen.getByRole('article')).toHaveAccessibleName('a11y.speakerAssistant: Hello you');
    });
  });

  describe('lexing a finished answer', () => {
    // Several scripts and an emoji make the text longer in bytes than in characters.
    const LINE = 'Istanbul sabahları çay kokar; Москва просыпается медленно; 東京の朝は静かです 🍵.';
    /** An answer of `parts` sections, each with a heading, a web link and a code block. */
    const answer = (tag: string, parts: number) =>
      Array.from(
        { length: parts },
        (_, i) =>
          `## ${tag} ${i}\n\n${LINE} [docs ${i}](https://example.org/${i})\n\n\`\`\`sh\nnpm test ${i}\n\`\`\``,
      ).join('\n\n');
    // The spy sits on the prototype, so it counts calls from any lexer instance, and it still runs
    // the real method.
    let lex: jest.SpyInstance;
    beforeEach(() => {
      jest.useFakeTimers();
      lex = jest.spyOn(Lexer.prototype, 'lex');
    });
    afterEach(() => {
      // Puts the real method back, so one test's count does not carry over into the next.
      lex.mockRestore();
      jest.useRealTimers();
    });

    it.each([
      ['a short one, drawn at once', 'Short', 3],
      // Past a drawing step (8 KiB), still read as Markdown (64 KiB).
      ['a long one, drawn in steps', 'Long', 120],
    ])(
      'lexes an answer once for its drawing, its reader text and its actions: %s',
      async (_name, tag, parts) => {
        // Each test uses its own tag and so its own text: a result kept from one cannot lower the
        // count in another.
        const text = answer(tag, parts);
        render(
          <ChatBubble
            message={new ChatMessage(text, at, 'assistant')}
            scrollController={new ScrollController()}
          />,
        );
        await advance(0);
        // A long answer appears in several steps whose number is not fixed here. The loop runs
        // them until the last heading, numbered from zero, is on screen.
        while (screen.queryByText(`${tag} ${parts - 1}`) === null) await advance(0);
        expect(screen.getAllByRole('heading')).toHaveLength(parts);
        const actions = screen.getByRole('article').props.accessibilityActions as { label: string }[];
        // Links come after the code blocks, so the last `parts` actions are the links in the order
        // of the text. With 3 parts there are 6 actions, and the last three are "docs 0" to "docs
        // 2".
        expect(actions.map((action) => action.label).slice(-parts)).toEqual(
          Array.from({ length: parts }, (_, i) => `docs ${i}`),
        );
        expect(actions).toHaveLength(2 * parts);
        expect(lex).toHaveBeenCalledTimes(1);
      },
    );

    it('lexes a live answer that completed no more when its stored bubble takes its place', async () => {
      const text = answer('Live', 3);
      const notifier = new ValueNotifier(text);
      const view = render(
        <ChatBubble
          textNotifier={notifier}
          scrollController={new ScrollController()}
          answerComplete
          revealAll
        />,
      );
      await advance(0);
      // The link of the last part in the label shows that the answer has been read to its end
      // before the count is reset.
      expect(screen.getByRole('article')).toHaveAccessibleName(/docs 2/);
      // Forgets the lexing done for the live bubble, so that only calls after the swap count.
      lex.mockClear();
      // The message holds the same text as the notifier, and the expected result is no further
      // lexing. The headings and the six actions, three code blocks and three links, must still be
      // there, so an empty bubble would not pass.
      view.rerender(
        <ChatBubble
          message={new ChatMessage(text, at, 'assistant')}
          scrollController={new ScrollController()}
        />,
      );
      await advance(0);
      expect(screen.getAllByRole('heading')).toHaveLength(3);
      expect(screen.getByRole('article').props.accessibilityActions).toHaveLength(6);
      expect(lex).not.toHaveBeenCalled();
    });
  });
});

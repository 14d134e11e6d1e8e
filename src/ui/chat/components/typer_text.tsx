import { memo, useEffect, useRef, useState } from 'react';
import { Text, View, type StyleProp, type TextStyle } from 'react-native';

import type { TextNotifier } from '../text_notifier';
import { GrowingMarkdown } from './markdown/markdown_view';

type Props = {
  textNotifier: TextNotifier;
  /** The tick: one character is revealed per tick. */
  duration: number;
  style?: StyleProp<TextStyle>;
  /** Draw the revealed text as Markdown; otherwise as plain paragraphs. */
  markdown?: boolean;
  /** Show the rest at once, and whatever arrives later as it arrives. */
  revealAll?: boolean;
  /** The text will not grow any more: once all of it is shown it is drawn as final. */
  complete?: boolean;
  /** Told whether everything received so far is shown, whenever that changes. */
  onCaughtUp?: (caughtUp: boolean) => void;
};

/**
 * The text revealed so far. In plain mode it is kept as closed paragraphs plus the
 * growing last one, so only the last paragraph is laid out again per tick; in
 * Markdown mode only the last blocks are lexed and drawn again (GrowingMarkdown).
 * Either way a tick costs the same however long the answer already is.
 */
interface Revealed {
  readonly paragraphs: readonly string[];
  readonly tail: string;
  /** All of it, for Markdown. */
  readonly text: string;
}

const nothingRevealed: Revealed = { paragraphs: [], tail: '', text: '' };

function reveal(shown: Revealed, characters: string): Revealed {
  const lines = characters.split('\n');
  const text = shown.text + characters;
  if (lines.length === 1) return { paragraphs: shown.paragraphs, tail: shown.tail + characters, text };
  const closed = [shown.tail + lines[0], ...lines.slice(1, -1)];
  return { paragraphs: [...shown.paragraphs, ...closed], tail: lines[lines.length - 1], text };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Types `textNotifier`'s text out one character per `duration`. Each new value is
 * taken to extend the previous one; a shorter value changes nothing on screen.
 */
export function TypewriterWidget({
  textNotifier,
  duration,
  style,
  markdown = false,
  revealAll = false,
  complete = false,
  onCaughtUp,
}: Props) {
  const [revealed, setRevealed] = useState(nothingRevealed);
  // In UTF-16 code units, like the target it is compared with.
  const revealedLength = useRef(0);
  const caughtUpListener = useRef(onCaughtUp);
  useEffect(() => {
    caughtUpListener.current = onCaughtUp;
  }, [onCaughtUp]);

  useEffect(() => {
    let removed = false;
    let isTyping = false;
    let caughtUp: boolean | null = null;

    const tellCaughtUp = (now: boolean) => {
      if (now === caughtUp) return;
      caughtUp = now;
      caughtUpListener.current?.(now);
    };

    const showRest = () => {
      const target = textNotifier.value;
      if (target.length <= revealedLength.current) return;
      const rest = target.slice(revealedLength.current);
      revealedLength.current = target.length;
      setRevealed((shown) => reveal(shown, rest));
    };

    const typeText = async (rest: string) => {
      // By code point, so a surrogate pair is never shown half.
      for (const character of rest) {
        await wait(duration);
        if (removed) return;
        revealedLength.current += character.length;
        setRevealed((shown) => reveal(shown, character));
      }
      isTyping = false;
      textChanged();
    };

    const textChanged = () => {
      // A change during a run is picked up when the run ends.
      if (isTyping) return;
      if (revealAll) showRest();
      const target = textNotifier.value;
      if (target.length <= revealedLength.current) {
        tellCaughtUp(true);
        return;
      }
      tellCaughtUp(false);
      isTyping = true;
      void typeText(target.slice(revealedLength.current));
    };

    const stopListening = textNotifier.addListener(textChanged);
    textChanged();
    return () => {
      removed = true;
      stopListening();
    };
    // Started again when revealAll turns on, so the rest appears without waiting for a tick.
  }, [textNotifier, duration, revealAll]);

  if (markdown) {
    const final = complete && revealed.text.length >= textNotifier.value.length;
    return <GrowingMarkdown text={revealed.text} growing={!final} />;
  }
  return (
    <View>
      <ClosedParagraphs paragraphs={revealed.paragraphs} style={style} />
      <Text style={style} selectable={false}>
        {revealed.tail}
      </Text>
    </View>
  );
}

type ParagraphsProps = { paragraphs: readonly string[]; style?: StyleProp<TextStyle> };

// Drawn again only when a paragraph closes, and then each paragraph only once.
const ClosedParagraphs = memo(function ClosedParagraphs({ paragraphs, style }: ParagraphsProps) {
  return paragraphs.map((paragraph, index) => <Paragraph key={index} text={paragraph} style={style} />);
});

const Paragraph = memo(function Paragraph({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  // An empty line keeps its height.
  return (
    <Text style={style} selectable={false}>
      {text === '' ? ' ' : text}
    </Text>
  );
});

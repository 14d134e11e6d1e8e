import { memo, useEffect, useRef, useState } from 'react';
import { Text, View, type StyleProp, type TextStyle } from 'react-native';

import type { TextNotifier } from '../text_notifier';

type Props = {
  textNotifier: TextNotifier;
  /** The tick: one character is revealed per tick. */
  duration: number;
  style?: StyleProp<TextStyle>;
};

/**
 * The text revealed so far, as closed paragraphs plus the growing last one. Only
 * the last paragraph is laid out again per tick, so a tick costs the same however
 * long the answer already is.
 */
interface Revealed {
  readonly paragraphs: readonly string[];
  readonly tail: string;
}

const nothingRevealed: Revealed = { paragraphs: [], tail: '' };

function reveal(shown: Revealed, character: string): Revealed {
  if (character === '\n') return { paragraphs: [...shown.paragraphs, shown.tail], tail: '' };
  return { paragraphs: shown.paragraphs, tail: shown.tail + character };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Types `textNotifier`'s text out one character per `duration`. Each new value is
 * taken to extend the previous one; a shorter value changes nothing on screen.
 */
export function TypewriterWidget({ textNotifier, duration, style }: Props) {
  const [revealed, setRevealed] = useState(nothingRevealed);
  // In UTF-16 code units, like the target it is compared with.
  const revealedLength = useRef(0);

  useEffect(() => {
    let removed = false;
    let isTyping = false;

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
      const target = textNotifier.value;
      if (target.length <= revealedLength.current) return;
      isTyping = true;
      void typeText(target.slice(revealedLength.current));
    };

    const stopListening = textNotifier.addListener(textChanged);
    textChanged();
    return () => {
      removed = true;
      stopListening();
    };
  }, [textNotifier, duration]);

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

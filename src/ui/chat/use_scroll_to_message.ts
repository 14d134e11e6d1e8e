import { useCallback, useEffect, useMemo, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { screenHeight } from '../../variables/global_variables';
import type { ScrollController } from './scroll_controller';

/** How long the message scrolled to stays marked. */
export const FOUND_HIGHLIGHT_MS = 2500;

/** The message the chat opened at, as the column draws it. */
export interface FoundMessage {
  readonly index: number;
  /** Marked for a moment after opening, so the eye finds it. */
  readonly highlighted: boolean;
  /** The message's box's onLayout: the column is scrolled to put it near the top. */
  readonly onLayout: (event: LayoutChangeEvent) => void;
}

/**
 * Opens the column at message `index` (one a search found) and marks it for a moment; null
 * when the chat opens at no particular message. Its box may be laid out again while the
 * messages above settle: each layout in the marked moment scrolls it back into place.
 */
export function useScrollToMessage(
  controller: ScrollController,
  index: number | undefined,
): FoundMessage | null {
  const [highlighted, setHighlighted] = useState(index !== undefined);
  useEffect(() => {
    if (index === undefined) return;
    const timer = setTimeout(() => setHighlighted(false), FOUND_HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [index]);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      // A little of the message before it stays in sight, for its context.
      if (highlighted) controller.scrollToOffset(event.nativeEvent.layout.y - screenHeight * 0.05);
    },
    [controller, highlighted],
  );
  return useMemo(
    () => (index === undefined ? null : { index, highlighted, onLayout }),
    [index, highlighted, onLayout],
  );
}

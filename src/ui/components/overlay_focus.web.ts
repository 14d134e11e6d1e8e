import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

// What a keyboard can reach; the barrier behind a dialog or sheet is kept out of it (tabindex -1).
const ACTIONS = '[tabindex="0"], input:not([tabindex="-1"]), textarea:not([tabindex="-1"])';

/**
 * Moves the focus to the first action of a dialog or sheet when it opens, and back to
 * the control that opened it once it has closed, if that is still on the page.
 */
export function useFocusFirstAction(content: RefObject<View | null>): void {
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    focusFirstActionIn(content.current);
    return () => {
      // After the modal's own clean-up, whose focus trap would pull the focus back in.
      setTimeout(() => {
        if (opener?.isConnected) opener.focus();
      }, 0);
    };
  }, [content]);
}

/** Calls `onEscape` for each press of Escape while the caller is mounted. */
export function useEscapeKey(onEscape: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) onEscape();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onEscape]);
}

/**
 * Gives the focus to the first control a keyboard can reach inside `view`, without
 * scrolling: a page still sliding in lies outside its clipped row, and the browser would
 * scroll that row to it and leave the pages out of line.
 */
export function focusFirstActionIn(view: View | null): void {
  const node = view as unknown as HTMLElement | null;
  node?.querySelector<HTMLElement>(ACTIONS)?.focus({ preventScroll: true });
}

import type { RefObject } from 'react';
import type { View } from 'react-native';

/** The phone's screen readers move into a modal by themselves. */
export function useFocusFirstAction(_content: RefObject<View | null>): void {}

/** No Escape key on the phone: Android's back goes through the modal's close request. */
export function useEscapeKey(_onEscape: () => void): void {}

/** Keyboard focus is a browser's matter here. */
export function focusFirstActionIn(_view: View | null): void {}

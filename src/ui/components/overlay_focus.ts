import type { RefObject } from 'react';
import type { View } from 'react-native';

/** The phone's screen readers move into a modal by themselves. */
export function useFocusFirstAction(_content: RefObject<View | null>): void {}

import { DevSettings, I18nManager } from 'react-native';

import type { LayoutDirection } from './types';

/**
 * The phone: React Native reads the direction once, when the app starts, so a change is
 * stored for the next start. A development build reloads at once; a release build has no
 * reload (expo-updates is not in the app), so that one run keeps the direction it started
 * with. Screens follow `current()`, the direction actually drawn, so nothing breaks meanwhile.
 */
export const layoutDirection: LayoutDirection = {
  apply(_code, direction, deviceDirection) {
    const rightToLeft = direction === 'rtl';
    // React Native mirrors when the phone's language runs right to left and mirroring is
    // allowed. The app's right-to-left languages are always the phone's own, so nothing is
    // forced (a stored force would outlive a switch back to a left-to-right language); only a
    // phone in a right-to-left language the app lacks, which shows English, is kept unmirrored.
    I18nManager.forceRTL(false);
    I18nManager.allowRTL(rightToLeft || deviceDirection === 'ltr');
    const restartNeeded = I18nManager.isRTL !== rightToLeft;
    if (restartNeeded && __DEV__) DevSettings.reload('layout direction of the language');
    return { restartNeeded };
  },
  current: () => (I18nManager.isRTL ? 'rtl' : 'ltr'),
  rootViewProps: () => ({}),
};
export type * from './types';

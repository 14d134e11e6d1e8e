import { DevSettings, I18nManager } from 'react-native';

import type { LayoutDirection } from './types';

/**
 * The phone: React Native reads the direction once, when the app starts, so a change is
 * stored for the next start. A development build reloads at once; a release build has no
 * reload (expo-updates is not in the app), so that one run keeps the direction it started
 * with. Screens follow `current()`, the direction actually drawn, so nothing breaks meanwhile.
 */
export const layoutDirection: LayoutDirection = {
  apply(_code, direction) {
    const rightToLeft = direction === 'rtl';
    // Not allowing it keeps a phone set to a right-to-left language the app lacks unmirrored.
    I18nManager.allowRTL(rightToLeft);
    I18nManager.forceRTL(rightToLeft);
    const restartNeeded = I18nManager.isRTL !== rightToLeft;
    if (restartNeeded && __DEV__) DevSettings.reload('layout direction of the language');
    return { restartNeeded };
  },
  current: () => (I18nManager.isRTL ? 'rtl' : 'ltr'),
};
export type * from './types';

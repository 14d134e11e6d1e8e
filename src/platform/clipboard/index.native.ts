/*
 * Reads and writes the system clipboard through Expo, turning a false result from setStringAsync
 * into a thrown error.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export const clipboard: Clipboard = {
  async setText(text) {
    if (!(await ExpoClipboard.setStringAsync(text))) throw new Error('The clipboard refused the text.');
  },
  async getText() {
    return ExpoClipboard.getStringAsync();
  },
};

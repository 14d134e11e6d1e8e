import { Linking } from 'react-native';

import type { UrlLauncher } from './types';

export const launcher: UrlLauncher = {
  async openUrl(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      // No application takes the link (WhatsApp or mail not installed): the caller shows nothing.
      return false;
    }
  },
  async canOpenUrl(url) {
    try {
      return await Linking.canOpenURL(url);
    } catch {
      return false;
    }
  },
};

export type { UrlLauncher } from './types';

/*
 * Gives the Expo config's version, else 1.0.0, and the browser's user agent, or null where
 * navigator is undefined.
 */
import Constants from 'expo-constants';

import type { AppInfo } from './types';

export const appInfo: AppInfo = {
  platform: 'web',
  async getPackageInfo() {
    return { version: Constants.expoConfig?.version ?? '1.0.0' };
  },
  async getDeviceDescription() {
    return typeof navigator === 'undefined' ? null : navigator.userAgent;
  },
};

/*
 * Describes the Node host by its operating system, with npm's version variable, or 1.0.0 when that
 * is unset.
 */
import os from 'node:os';

import type { AppInfo } from './types';

export const appInfo: AppInfo = {
  platform: 'node',
  async getPackageInfo() {
    return { version: process.env.npm_package_version ?? '1.0.0' };
  },
  async getDeviceDescription() {
    return `${os.type()} ${os.release()}`;
  },
};

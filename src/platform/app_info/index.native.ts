import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { AppInfo } from './types';

export const appInfo: AppInfo = {
  platform: Platform.OS === 'ios' ? 'ios' : 'android',
  async getPackageInfo() {
    return { version: Application.nativeApplicationVersion ?? '' };
  },
  async getDeviceDescription() {
    if (Platform.OS === 'ios')
      return [Device.modelName, Device.osName, Device.osVersion].filter(Boolean).join(' ');
    return [Device.brand, Device.productName, `API ${Device.platformApiLevel ?? '?'}`, Device.osVersion]
      .filter(Boolean)
      .join(' ');
  },
};

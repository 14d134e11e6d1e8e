/*
 * Reads the version and the device fields from the Expo modules; any Platform.OS other than 'ios'
 * is treated as Android.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import { androidDeviceDescription, iosDeviceDescription } from './device_description';
import type { AppInfo } from './types';

export const appInfo: AppInfo = {
  platform: Platform.OS === 'ios' ? 'ios' : 'android',
  async getPackageInfo() {
    // A null native version becomes an empty string, since PackageInfo.version cannot be null.
    return { version: Application.nativeApplicationVersion ?? '' };
  },
  async getDeviceDescription() {
    if (Platform.OS === 'ios') return iosDeviceDescription(Device);
    return androidDeviceDescription(Device);
  },
};

/*
 * Picks the Firebase settings for the platform the app runs on. The getter passes the current
 * platform name to a switch that returns the Android or iOS settings and throws for every other
 * name, so a caller must expect an exception, not an undefined result.
 */
import { firebaseSettings } from './config';
import { appInfo } from './platform/app_info';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  iosClientId?: string;
  iosBundleId?: string;
}

export class UnsupportedPlatformError extends Error {
  /**
   * Differs from the class name, so handlers should tell this error by `instanceof` or by its
   * `code`.
   */
  override name = 'UnsupportedError';
  readonly code: 'unsupportedPlatform' = 'unsupportedPlatform';
}

export class DefaultFirebaseOptions {
  /** The options for the platform the app runs on; no other platform has any. */
  static get currentPlatform(): FirebaseOptions {
    return optionsFor(appInfo.platform);
  }
}

export function optionsFor(platform: string): FirebaseOptions {
  switch (platform) {
    case 'android':
      return firebaseSettings.android;
    case 'ios':
      return firebaseSettings.ios;
    case 'macos':
      throw new UnsupportedPlatformError('DefaultFirebaseOptions have not been configured for macos.');
    case 'windows':
      throw new UnsupportedPlatformError('DefaultFirebaseOptions have not been configured for windows.');
    case 'linux':
      throw new UnsupportedPlatformError('DefaultFirebaseOptions have not been configured for linux.');
    default:
      throw new UnsupportedPlatformError('DefaultFirebaseOptions are not supported for this platform.');
  }
}

// Every build-time setting, read from EXPO_PUBLIC_* variables (inlined into the bundle
// at build time). Nothing here is a secret: the Firebase options are client identifiers.

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

/** The development backend's address is the default. */
export const backendHost = setting(process.env.EXPO_PUBLIC_BACKEND_HOST, '127.0.0.1:8787');
export const supportMailAddress = setting(process.env.EXPO_PUBLIC_SUPPORT_MAIL, 'support@ruvo.app');
export const productWebSiteHost = setting(process.env.EXPO_PUBLIC_WEB_SITE_HOST, 'ruvo.app');
export const whatsAppLinkHost = setting(process.env.EXPO_PUBLIC_WA_LINK_HOST, 'wa.me');

export const firebaseSettings = {
  android: {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_ANDROID_API_KEY ?? '',
    appId: process.env.EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID ?? '',
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
  },
  ios: {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_IOS_API_KEY ?? '',
    appId: process.env.EXPO_PUBLIC_FIREBASE_IOS_APP_ID ?? '',
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
    iosClientId: process.env.EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID ?? '',
    iosBundleId: process.env.EXPO_PUBLIC_FIREBASE_IOS_BUNDLE_ID ?? 'app.ruvo',
  },
};

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** The host without its port: "127.0.0.1" of "127.0.0.1:8787", "[::1]" of "[::1]:80". */
export function hostName(hostAndPort: string): string {
  const bracket = hostAndPort.match(/^(\[[^\]]*\])/);
  if (bracket) return bracket[1];
  return hostAndPort.split(':')[0];
}

/** Loopback hosts are the one place plain http and ws are allowed (development). */
export function isLoopbackHost(hostAndPort: string): boolean {
  return LOOPBACK.test(hostName(hostAndPort));
}

export function restBaseUrl(host: string = backendHost): string {
  return `${isLoopbackHost(host) ? 'http' : 'https'}://${host}/`;
}

export function chatSocketUrl(host: string = backendHost): string {
  return `${isLoopbackHost(host) ? 'ws' : 'wss'}://${host}`;
}

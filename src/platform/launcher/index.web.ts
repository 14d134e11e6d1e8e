import type { UrlLauncher } from './types';

export const launcher: UrlLauncher = {
  async openUrl(url) {
    if (typeof window === 'undefined') return false;
    try {
      // A new browsing context: the app's page stays as it was, whatever the link's scheme.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
  async canOpenUrl() {
    // Browsers do not tell which schemes have a handler.
    return typeof window !== 'undefined';
  },
};

export type { UrlLauncher } from './types';

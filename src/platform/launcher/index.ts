import type { RecordingUrlLauncher } from './types';

const opened: string[] = [];

// A Node process has no applications to hand links to: it records them instead.
export const launcher: RecordingUrlLauncher = {
  async openUrl(url) {
    opened.push(url);
    return true;
  },
  async canOpenUrl() {
    return true;
  },
  get opened() {
    return opened;
  },
  clear() {
    opened.length = 0;
  },
};

export type { RecordingUrlLauncher, UrlLauncher } from './types';

import type { FileShare, Sharer, TextShare } from './types';

/** What was shared, oldest first, for tests to read. */
export const shared: (TextShare | FileShare)[] = [];

// No share sheet under Node: shares are kept in memory.
export const sharer: Sharer = {
  async shareText(share) {
    shared.push(share);
    return 'shared';
  },
  async shareFile(share) {
    shared.push(share);
    return 'shared';
  },
};

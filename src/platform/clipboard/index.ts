import type { Clipboard } from './types';

let content = '';

// No system clipboard under Node: an in-memory one, so copying can be tested.
export const clipboard: Clipboard = {
  async setText(text) {
    content = text;
  },
  async getText() {
    return content;
  },
};

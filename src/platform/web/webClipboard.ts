import type { Clipboard } from '../ports';

export const webClipboard: Clipboard = {
  // Async, so a page without the Clipboard API (an insecure origin) rejects instead of throwing.
  writeText: async (text) => {
    await navigator.clipboard.writeText(text);
  },
};

import type { Clipboard } from '../ports';

export const webClipboard: Clipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
};

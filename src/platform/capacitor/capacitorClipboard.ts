/*
 * Writes plain text to the system clipboard through the Capacitor plugin.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from '../ports';

export const capacitorClipboard: Clipboard = {
  writeText: (text) => CapClipboard.write({ string: text }),
};

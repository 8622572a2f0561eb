import type { Clipboard } from '../ports';

export const webClipboard: Clipboard = {
  writeText: async (text) => {
    // Missing on a page served over plain http from another host.
    if (!('clipboard' in navigator)) {
      throw new Error('此页面无法使用剪贴板（需要 HTTPS 连接）');
    }
    await navigator.clipboard.writeText(text);
  },
};

/*
 * Reports the browser's connection state, once on request or at each change.
 */
import type { NetworkStatus } from '../ports';

/** The browser's online and offline events. */
export const webNetworkStatus: NetworkStatus = {
  isOnline: () => Promise.resolve(navigator.onLine),
  listen(onChange) {
    // Named so that cancel removes the very functions added here; fresh arrows would match
    // nothing.
    const online = () => onChange(true);
    const offline = () => onChange(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return {
      cancel() {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      },
    };
  },
};

import type { AppLifecycle } from '../ports';

/**
 * A hidden page may be frozen or discarded without a further event, and a left one is gone:
 * both are the last moment to save. A browser delivers no photo across a restart.
 */
export const webLifecycle: AppLifecycle = {
  onHidden(handler) {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') handler();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', handler);
    return {
      cancel: () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', handler);
      },
    };
  },
  onRestoredPhoto: () => ({ cancel: () => undefined }),
};

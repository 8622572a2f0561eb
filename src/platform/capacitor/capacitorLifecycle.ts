import { App, type RestoredListenerEvent } from '@capacitor/app';
import type { AppLifecycle, PhotoFile } from '../ports';
import { webLifecycle } from '../web/webLifecycle';
import { readNativeFile } from './capacitorFileSystem';

/** The photo's native path in a camera or gallery result, whichever method delivered it. */
function restoredPath(event: RestoredListenerEvent): string | null {
  if (event.pluginId !== 'Camera' || !event.success) return null;
  const data = event.data as
    { uri?: unknown; path?: unknown; results?: Array<{ uri?: unknown }> } | undefined;
  const path = data?.uri ?? data?.path ?? data?.results?.[0]?.uri;
  return typeof path === 'string' && path !== '' ? path : null;
}

/**
 * On Android the app is paused before the system may end its process; and when the camera's
 * activity outlives the process, its photo comes back with the restarted app as
 * `appRestoredResult`, which the App plugin keeps until a listener takes it.
 */
export const capacitorLifecycle: AppLifecycle = {
  onHidden(handler) {
    const page = webLifecycle.onHidden(handler);
    const pause = App.addListener('pause', handler);
    return {
      cancel: () => {
        page.cancel();
        void pause.then((handle) => handle.remove());
      },
    };
  },
  onRestoredPhoto(handler) {
    const registration = App.addListener('appRestoredResult', (event) => {
      const path = restoredPath(event);
      if (path === null) return;
      const photo: PhotoFile = { path, readAsBytes: () => readNativeFile(path) };
      handler(photo);
    });
    return { cancel: () => void registration.then((handle) => handle.remove()) };
  },
};

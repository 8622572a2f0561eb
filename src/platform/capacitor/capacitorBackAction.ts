import { App } from '@capacitor/app';
import type { BackAction } from '../ports';

/** The back button closes the top dialog; with none open, the app goes to the background. */
export const capacitorBackAction: BackAction = {
  listen(handler) {
    const registration = App.addListener('backButton', () => {
      if (!handler()) void App.minimizeApp();
    });
    return { cancel: () => void registration.then((handle) => handle.remove()) };
  },
  // The system sends the back button to the app itself, which keeps no history of its layers.
  setOpenLayers: () => undefined,
  // Back never leaves the app, and the work is saved as the app is paused.
  guardLeaving: () => ({ cancel: () => undefined }),
};

// Drawn by the build, in Node: the home screen as a fresh start shows it, written into
// index.html so that the browser paints it as soon as the page and its style sheet arrive. The
// app's first frame then replaces it with the same screen, live (main.tsx).
import { renderToString } from 'react-dom/server';
import { HomeScreen } from '../home/KestryHomePage';
import { _KestryHomePageState } from '../home/KestryHomePageState';
import type { DialogSpec } from '../home/dialogSpec';
import type { Platform } from '../platform/ports';
import { SurfaceStore } from '../ui/surfaceStore';

/**
 * The services of a screen that is only drawn: the state keeps them, and any call of one is a
 * fault of the build, since drawing the idle screen uses none.
 */
const drawnOnly = new Proxy({} as Platform, {
  get: (_platform, port) =>
    new Proxy(
      {},
      {
        get: (_service, member) => () => {
          throw new Error(
            `${String(port)}.${String(member)} was called while drawing at build time`,
          );
        },
      },
    ),
});

/** The markup of the idle home screen, for the page's root element. */
export function firstScreenMarkup(): string {
  const surface = new SurfaceStore<DialogSpec>();
  const state = new _KestryHomePageState(drawnOnly, surface, {
    aiEndpointUrl: '',
    aiApiKey: '',
    updateManifestUrl: '',
  });
  return renderToString(<HomeScreen state={state} surface={surface} />);
}

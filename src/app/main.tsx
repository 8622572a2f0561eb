import '../platform/polyfills';
// Before React: begins reading the kept work at once.
import { starting } from './startup';
import { createRoot } from 'react-dom/client';
import { addFonts } from './fonts';
import { KestryApp } from './KestryApp';
import { takeOverFirstScreen } from './firstScreenTakeover';

/**
 * Entry: starts the UI with the app as its root, once the platform is
 * chosen and the work kept from the last run is read (both begun in startup.ts); nothing else
 * happens here. In a browser the platform is ready at once; inside the Android app its adapters
 * are loaded first.
 */
export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('missing #root element');
  const root = createRoot(container);
  void starting.then(({ platform, restored }) => {
    // The kept work is in place before the first frame, so a restart shows it as it was. The
    // page holds the first screen as the build drew it: the app's first render replaces it in one
    // commit, and then the buttons tapped before are pressed on the live screen.
    root.render(
      <KestryApp
        platform={platform}
        restored={restored}
        onShown={() => takeOverFirstScreen(container)}
      />,
    );
    // Once the first frame is up; a font that fails to load leaves the fallback in place.
    requestAnimationFrame(() => setTimeout(() => addFonts(document)));
  });
}

main();

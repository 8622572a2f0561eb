import '../platform/polyfills';
import { createRoot } from 'react-dom/client';
import { createPlatform } from '../platform';
import { addFonts } from './fonts';
import { KestryApp } from './KestryApp';
import { restoreKeptWork } from '../home/KestryHomePage';
import { applyTheme } from './theme';

/**
 * Entry: applies the theme, chooses the platform and starts the UI with the app as its root;
 * and puts back the work kept from the last run; nothing else happens here. In a browser the platform is ready at once; inside the Android app
 * its adapters are loaded first.
 */
export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('missing #root element');
  applyTheme(document.documentElement);
  const root = createRoot(container);
  void createPlatform().then(async (platform) => {
    // The kept work is in place before the first frame, so a restart shows it as it was.
    const restored = await restoreKeptWork(platform);
    root.render(<KestryApp platform={platform} restored={restored} />);
    // Once the first frame is up; a font that fails to load leaves the fallback in place.
    requestAnimationFrame(() => setTimeout(() => addFonts(document)));
  });
}

main();

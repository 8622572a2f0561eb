import '../platform/polyfills';
import { createRoot } from 'react-dom/client';
import { createPlatform } from '../platform';
import { addFonts } from './fonts';
import { KestryApp } from './KestryApp';
import { applyTheme } from './theme';

/**
 * Entry: applies the theme, chooses the platform and starts the UI with the app as its root;
 * nothing else happens here. In a browser the platform is ready at once; inside the Android app
 * its adapters are loaded first.
 */
export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('missing #root element');
  applyTheme(document.documentElement);
  const root = createRoot(container);
  void createPlatform().then((platform) => {
    root.render(<KestryApp platform={platform} />);
    // Once the first frame is up; a font that fails to load leaves the fallback in place.
    requestAnimationFrame(() => setTimeout(() => addFonts(document)));
  });
}

main();

// The palette as a style sheet: `import 'virtual:palette.css'` gives the page every palette colour
// as a custom property of :root, so that a page drawn before its script runs has its colours.
import { runnerImport } from 'vite';

const ID = 'virtual:palette.css';
const RESOLVED = '\0' + ID;

/**
 * @param {string} paletteModule the path of src/ui/palette.ts
 * @returns {import('vite').Plugin}
 */
export function paletteSheet(paletteModule) {
  return {
    name: 'kestry-palette-sheet',
    resolveId: (id) => (id === ID ? RESOLVED : undefined),
    async load(id) {
      if (id !== RESOLVED) return undefined;
      this.addWatchFile(paletteModule);
      const { module } = await runnerImport(paletteModule, { configFile: false, logLevel: 'warn' });
      const declarations = [...module.paletteProperties(), ...module.paletteChannelProperties()]
        .map(([property, value]) => `${property}:${value};`)
        .join('');
      return `:root{${declarations}}`;
    },
  };
}

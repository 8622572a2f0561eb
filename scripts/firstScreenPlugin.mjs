// The app's first screen in its page: at build time the idle home screen is drawn in Node and
// written into index.html's root element, so that the browser paints it from the HTML and the
// style sheet alone, before any script has run. The page's script replaces it with the live
// screen in the app's first frame.
//
// That script is only preloaded by the page: public/first-screen.js starts it once the drawn
// screen is painted, since run before that paint it would hold it back by all of its evaluation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const EMPTY_ROOT = '<div id="root"></div>';
const APP_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/g;

/** Builds `entry` for Node with the app's constants and returns what its `firstScreenMarkup` draws. */
async function drawFirstScreen(root, entry, define) {
  const outDir = mkdtempSync(path.join(tmpdir(), 'kestry-first-screen-'));
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      define,
      plugins: [react()],
      // React and everything else in one file, which runs from the scratch folder.
      ssr: { noExternal: true },
      build: {
        ssr: entry,
        outDir,
        emptyOutDir: true,
        rolldownOptions: { output: { entryFileNames: 'firstScreen.mjs' } },
      },
    });
    const drawn = await import(pathToFileURL(path.join(outDir, 'firstScreen.mjs')).href);
    return drawn.firstScreenMarkup();
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Writes what `entry` (a module exporting `firstScreenMarkup`) draws into the app's index.html.
 * @param {string} entry
 * @returns {import('vite').Plugin}
 */
export function firstScreen(entry) {
  let root = process.cwd();
  let define;
  return {
    name: 'kestry-first-screen',
    apply: 'build',
    config(userConfig) {
      define = userConfig.define;
    },
    configResolved(resolved) {
      root = resolved.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        // The office page draws itself.
        if (context.path !== '/index.html') return html;
        if (html.split(EMPTY_ROOT).length !== 2) {
          throw new Error(`index.html needs one empty root element: ${EMPTY_ROOT}`);
        }
        const scripts = [...html.matchAll(APP_SCRIPT)];
        if (scripts.length !== 1) throw new Error('index.html needs the app as its one module');
        const markup = await drawFirstScreen(root, entry, define);
        return html
          .replace(EMPTY_ROOT, `<div id="root">${markup}</div>`)
          .replace(
            APP_SCRIPT,
            (_script, src) => `<link rel="modulepreload" crossorigin href="${src}" data-app-start>`,
          );
      },
    },
  };
}

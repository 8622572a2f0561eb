/*
 * Makes one production build in a temporary folder and checks what came out of it. Script syntax,
 * style sheets and the page's markup are read from the written files; which module landed in which
 * chunk comes from the bundle object that a small plugin keeps in memory. The tests only read
 * these results, so they can share the one build.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'acorn';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build, type Plugin, type Rollup } from 'vite';
import { cssProblems } from '../../scripts/cssCompat';
import { ECMASCRIPT_EDITION, WEBVIEW_FLOOR } from '../../scripts/webViewFloor.mjs';

const outDir = mkdtempSync(join(tmpdir(), 'kestry-bundle-'));
const assets = (extension: string) =>
  readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith(extension));

let bundle: Rollup.OutputBundle = {};
const keepBundle: Plugin = {
  name: 'keep-bundle',
  // The written files no longer tell which modules they hold; this object lists each chunk's
  // module ids and imports, which `firstLoadChunks` needs.
  generateBundle(_options, output) {
    bundle = output;
  },
};

beforeAll(async () => {
  // The build runs in this process and sees its environment, so the variable has to go before
  // `build` is called.
  delete process.env.KESTRY_TEST_HOOK;
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true }, plugins: [keepBundle] });
}, 60_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it('leaves the test hook out of a production build', () => {
  const scripts = assets('.js');
  // Without this, an empty listing would pass, since the loop would check nothing.
  expect(scripts.length).toBeGreaterThan(0);
  for (const name of scripts) {
    const text = readFileSync(join(outDir, 'assets', name), 'utf8');
    expect(text).not.toContain('__kestry');
  }
});

it('writes the page and its workers in the syntax of the oldest WebView', () => {
  const scripts = assets('.js');
  // Shows that the worker's script is among the files parsed below, not just the page's.
  expect(scripts.some((name) => name.startsWith('codecWorker'))).toBe(true);
  for (const name of scripts) {
    const text = readFileSync(join(outDir, 'assets', name), 'utf8');
    const edition = ECMASCRIPT_EDITION as Parameters<typeof parse>[1]['ecmaVersion'];
    // This proves the syntax alone: a call to a built-in that the old WebView lacks still parses.
    expect(() => parse(text, { ecmaVersion: edition, sourceType: 'module' }), name).not.toThrow();
  }
});

it('keeps the style sheets fallbacks for the oldest WebView through minification', () => {
  const sheets = assets('.css');
  expect(sheets.length).toBeGreaterThan(0);
  const problems = sheets.flatMap((name) =>
    cssProblems(readFileSync(join(outDir, 'assets', name), 'utf8'), name, WEBVIEW_FLOOR),
  );
  // Comparing the messages with an empty list, rather than a count with 0, prints each problem
  // when the test fails.
  expect(problems.map((problem) => problem.message)).toEqual([]);
});

/** The chunks a page loads before its first line runs: its entry and what that imports. */
function firstLoadChunks(page: string): Rollup.OutputChunk[] {
  // Only static `imports` are followed from here on; a chunk reached through a dynamic `import()`
  // is not part of the first load.
  const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
  const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith(page));
  // Keyed by file name, so a chunk shared by several importers is visited once and a circular
  // import ends. A Map keeps insertion order, and a chunk is added before its imports, so the
  // entry comes first in the result.
  const found = new Map<string, Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (chunk === undefined || found.has(chunk.fileName)) return;
    found.set(chunk.fileName, chunk);
    for (const name of chunk.imports) visit(chunks.find((other) => other.fileName === name));
  };
  visit(entry);
  return [...found.values()];
}

/**
 * Cuts an absolute module id down to its project path: `/work/app/src/home/a.ts` becomes
 * `src/home/a.ts`. The lazy match stops at the first of the two folders, so a `src` folder inside
 * a package stays under `node_modules/`.
 */
const projectPath = (id: string) => id.replace(/^.*?\/(src|node_modules)\//, '$1/');

it('keeps the parts the first screen does not show out of its first load', () => {
  const modules = firstLoadChunks('/index.html').flatMap((chunk) =>
    Object.keys(chunk.modules).map(projectPath),
  );
  // These two must be present, which also keeps the absence checks below from passing on an empty
  // module list.
  expect(modules).toContain('src/home/KestryHomePage.tsx');
  expect(modules).toContain('src/update/updateCheck.ts');
  // Compared as exact paths, so an entry has to follow its file when that is moved or renamed.
  const later = [
    'src/extraction/analysisRun.ts',
    'src/extraction/answerDecoding.ts',
    'src/extraction/photoPreparation.ts',
    'src/extraction/photoBarcodeCheck.ts',
    'src/platform/web/workerImageCodec.ts',
    'src/platform/fetchHttpClient.ts',
    'src/platform/web/webPackageInstaller.ts',
    'src/platform/web/photoFitting.ts',
    'src/platform/web/webLabelPrinter.ts',
    'src/home/ResultBlocks.tsx',
    'src/label/labelPrintFit.ts',
    'src/label/printBarcode.ts',
    'src/home/TSPLDialog.tsx',
    'src/home/PrintOverflowDialog.tsx',
    'src/home/DefaultedPrintDialog.tsx',
    'src/home/ImagePreviewDialog.tsx',
    'src/home/HistorySheet.tsx',
    'src/update/AppUpdateDialog.tsx',
    'src/history/thumbnails.ts',
    'src/history/exportRows.ts',
    'src/history/labelSync.ts',
    'src/history/labelPut.ts',
  ];
  expect(later.filter((module) => modules.includes(module))).toEqual([]);
  // Nothing of the office page's own, and no library code beyond React and the small store
  // helper (the font files' addresses are no code).
  expect(modules.filter((module) => module.startsWith('src/office/'))).toEqual([]);
  // The second path segment is the package name: `node_modules/react-dom/client.js` gives
  // `react-dom`.
  const libraries = new Set(
    modules
      .filter((module) => module.startsWith('node_modules/') && !module.endsWith('?url'))
      .map((module) => module.split('/')[1]),
  );
  expect([...libraries].sort()).toEqual(['idb', 'react', 'react-dom', 'scheduler']);
});

it('gives React a chunk of its own, shared by the app and the office page', () => {
  const reactChunks = [
    ...new Set([...firstLoadChunks('/index.html'), ...firstLoadChunks('office/index.html')]),
  ].filter((chunk) =>
    Object.keys(chunk.modules).some((id) => id.includes('/node_modules/react-dom/')),
  );
  // Exactly one file name may remain: a copy of React DOM for each page would give 2, and finding
  // none would give 0.
  expect(new Set(reactChunks.map((chunk) => chunk.fileName)).size).toBe(1);
  const others = Object.keys(reactChunks[0]!.modules)
    .map(projectPath)
    .filter((module) => !/^node_modules\/(react|react-dom|scheduler)\//.test(module));
  expect(others).toEqual([]);
});

it('only preloads the app in its page, for its first script to start after the first paint', () => {
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  // The first chunk is the entry itself, as `firstLoadChunks` adds it before its imports.
  const entry = firstLoadChunks('/index.html')[0]!;
  expect(page).not.toContain('<script type="module"');
  // A `modulepreload` link fetches the module without running it. Comparing the whole list also
  // rules out a second marked link.
  expect([...page.matchAll(/<link [^>]*data-app-start[^>]*>/g)].map((link) => link[0])).toEqual([
    `<link rel="modulepreload" crossorigin href="/${entry.fileName}" data-app-start>`,
  ]);
  // `indexOf` gives -1 for a missing text, so a positive index means the script tag is there.
  expect(page.indexOf('<script src="/first-screen.js"></script>')).toBeGreaterThan(0);
});

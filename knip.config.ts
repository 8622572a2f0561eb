import type { KnipConfig } from 'knip';

// Unused files, exports and dependencies, checked by `npm test`. The app's pages (index.html,
// office/index.html), the package scripts, the test files and the tool configs are found by
// knip's own plugins; listed here are the entries that only a path in a string reaches.
const config: KnipConfig = {
  entry: [
    // Workers, started from `new URL(...)` of their file.
    'src/platform/web/codecWorker.ts',
    'src/cli/photoWorker.ts',
    'server/main.ts',
    // Processes that tests and benchmarks start from a file path.
    'server/__fixtures__/faultyProcess.ts',
    'bench/gateway-relay/{upstream,bareRelay,gateway}.ts',
    'bench/gateways/{upstream,client}.ts',
    'bench/batch/service.ts',
    'bench/photo-preparation/engineProcess.ts',
    'bench/keystroke-redraw/probe.js',
    // The bare React pages that the page benchmarks build beside the app.
    'bench/*/bare/main.tsx',
  ],
  project: ['**/*.{ts,tsx,js,mjs}', '!android/**'],
  ignoreDependencies: [
    // Run from its path in node_modules by scripts/cap.mjs.
    '@capacitor/cli',
    // Read from their folders in node_modules by the browser tests (axe's script, the old
    // Chromium builds and the puppeteer-core that drives each).
    'axe-core',
    'chrome-aws-lambda-83',
    'chrome-aws-lambda-86',
    'puppeteer-core-83',
    'puppeteer-core-86',
  ],
  // Debian's tools, which scripts/test.mjs installs or the scripts call as they are.
  ignoreBinaries: [
    'apt-get',
    'dpkg',
    'dpkg-source',
    'patch',
    'pdfinfo',
    'pdftotext',
    'pdftoppm',
    'pdffonts',
    'javac',
    'java',
  ],
};

export default config;

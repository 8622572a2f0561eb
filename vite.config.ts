import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { WEBVIEW_FLOOR } from './scripts/webViewFloor.mjs';
import { firstScreen } from './scripts/firstScreenPlugin.mjs';
import { paletteSheet } from './scripts/paletteSheetPlugin.mjs';

const env = process.env;

export default defineConfig({
  plugins: [
    react(),
    compression({
      include: /\.(html|css|js|mjs|json|svg|wasm|txt|webmanifest)$/,
      algorithms: ['brotliCompress', 'gzip'],
      logLevel: 'silent',
    }),
    paletteSheet(fileURLToPath(new URL('src/ui/palette.ts', import.meta.url))),
    firstScreen(fileURLToPath(new URL('src/app/firstScreen.tsx', import.meta.url))),
  ],
  define: {
    __AI_ENDPOINT_URL__: JSON.stringify(env.KESTRY_AI_ENDPOINT_URL ?? ''),
    __AI_API_KEY__: JSON.stringify(env.KESTRY_AI_API_KEY ?? ''),
    __UPDATE_MANIFEST_URL__: JSON.stringify(env.KESTRY_UPDATE_MANIFEST_URL ?? ''),
    __BUILD_NUMBER__: JSON.stringify(env.KESTRY_BUILD_NUMBER ?? '1'),
    __TEST_HOOK__: JSON.stringify(env.KESTRY_TEST_HOOK === '1'),
  },
  // Syntax newer than the oldest WebView the app runs on is rewritten for it, in the page and in
  // the workers alike; its few newer built-ins come from src/platform/polyfills.ts.
  build: {
    outDir: 'dist',
    // The app, and the office's page of the team's labels at /office/.
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        office: fileURLToPath(new URL('office/index.html', import.meta.url)),
      },
      output: {
        // React has a chunk of its own, which both pages load: what else the office page shares
        // with the app's code goes into chunks that only the parts using it load.
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
    // Every WebView from the floor up preloads modules itself.
    modulePreload: { polyfill: false },
    target: `chrome${WEBVIEW_FLOOR}`,
    cssTarget: `chrome${WEBVIEW_FLOOR}`,
  },
  worker: { format: 'es' },
});

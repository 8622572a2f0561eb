/**
 * The web bundle as inside the Android WebView, in real Chromium: served at https://localhost
 * (the app's origin there), with what Capacitor's Android bridge injects into every page before
 * its own scripts (its globals, the real native-bridge.js from @capacitor/android and the plugin
 * headers read from each plugin's sources), and a scripted native side behind
 * window.androidBridge that records each call and answers through Capacitor.fromNative.
 *
 * Use: build the bundle with buildAndroidBundle (androidBuild.ts), script the phone with a
 * NativeSide (nativeSide.ts: `handle('Plugin.method', handler)`, `emit(plugin, event, data)`,
 * `callsOf`, `waitForCall`, NativeFiles for the cache directory), then
 * `openAndroidApp(browser, { distDir, native })`. A plugin that is not among the dependencies yet
 * can be announced by passing `headers: [...androidPluginHeaders(), itsHeader]`.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { NativeSide, type NativeCall, type NativeResult } from './nativeSide';
import {
  androidPluginHeaders,
  CAPACITOR_ANDROID_SOURCES,
  type PluginHeader,
} from './pluginHeaders';

const ANDROID_ORIGIN = 'https://localhost';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/** The plugin part of the injection, as the bridge's JSExport.getPluginJS writes it. */
function pluginScript(headers: readonly PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const plugin of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\n` +
        `var p = (a.Plugins = a.Plugins || {});\nvar t = (p['${plugin.name}'] = {});\n` +
        `t.addListener = function(eventName, callback) {\n` +
        `  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}`,
    );
    for (const method of plugin.methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      const call =
        method.rtype === 'promise'
          ? `return w.Capacitor.nativePromise('${plugin.name}', '${method.name}', _options)`
          : method.rtype === 'callback'
            ? `return w.Capacitor.nativeCallback('${plugin.name}', '${method.name}', _options, _callback)`
            : `return w.Capacitor.nativeCallback('${plugin.name}', '${method.name}', _options)`;
      const args = method.rtype === 'callback' ? '_options, _callback' : '_options';
      lines.push(`t['${method.name}'] = function(${args}) {\n${call}\n}`);
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/**
 * The script the bridge puts at the top of each page (JSInjector: globals, server URL,
 * native-bridge.js, plugins), preceded by the stand-in for the WebView's androidBridge object,
 * which hands each message to the test through `bindingName`.
 */
function androidInjection(headers: readonly PluginHeader[], bindingName: string): string {
  const nativeBridge = readFileSync(join(CAPACITOR_ANDROID_SOURCES, 'assets/native-bridge.js'));
  return [
    `window.androidBridge = { postMessage: function (message) { window['${bindingName}'](message); } };`,
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = '${ANDROID_ORIGIN}';`,
    nativeBridge.toString('utf8'),
    pluginScript(headers),
  ].join('\n\n');
}

/** Serves `distDir` at https://localhost, as the WebView's local server serves the bundled app. */
async function serveBundle(context: BrowserContext, distDir: string): Promise<void> {
  const root = normalize(distDir + sep);
  await context.route(`${ANDROID_ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const relative = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    const file = normalize(join(root, relative));
    if (!file.startsWith(root)) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(file);
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      return await route.fulfill({ status: 200, body, headers: { 'content-type': type } });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
}

export interface AndroidApp {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly native: NativeSide;
  /** Every console line of the page, in order. */
  readonly consoleLines: string[];
}

export interface OpenAndroidAppOptions {
  /** The built web bundle to serve. */
  readonly distDir: string;
  /** The scripted native side; a new one without handlers when omitted. */
  readonly native?: NativeSide;
  /** The plugin headers to inject; every plugin of the Android project when omitted. */
  readonly headers?: readonly PluginHeader[];
  /** The page the WebView opens, such as the error page; the app's own when omitted. */
  readonly path?: string;
  /** The WebView's user agent; Chromium's own when omitted. */
  readonly userAgent?: string;
  /**
   * A context an earlier `openAndroidApp` made: the app starts again with the storage it had,
   * as after the system ended its process.
   */
  readonly context?: BrowserContext;
}

const BINDING = '__kestryAndroidBridge';

/**
 * Opens the bundle as the Android app shows it: a phone-sized page at https://localhost with the
 * bridge injected and `native` answering it. Chromium's local-network protection would refuse the
 * page's calls to a gateway on loopback; it is switched off for this context only, since a real
 * gateway stands on a public host.
 */
export async function openAndroidApp(
  browser: Browser,
  options: OpenAndroidAppOptions,
): Promise<AndroidApp> {
  const native = options.native ?? new NativeSide();
  let context = options.context;
  if (context === undefined) {
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      permissions: ['local-network-access'],
      ...(options.userAgent === undefined ? {} : { userAgent: options.userAgent }),
    });
    await serveBundle(context, options.distDir);
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  native.attach(async (result: NativeResult) => {
    if (page.isClosed()) return;
    await page
      .evaluate((answer) => {
        (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(
          answer,
        );
      }, result)
      .catch((error: unknown) => {
        if (!page.isClosed()) throw error;
      });
  });
  await page.exposeBinding(BINDING, (_source, message: string) => {
    // Answer after the page's call has returned, as the WebView's bridge thread does.
    setTimeout(() => void native.receive(JSON.parse(message) as NativeCall), 0);
  });
  await page.addInitScript({
    content: androidInjection(options.headers ?? androidPluginHeaders(), BINDING),
  });
  await page.goto(`${ANDROID_ORIGIN}/${options.path ?? ''}`);
  return { context, page, native, consoleLines };
}

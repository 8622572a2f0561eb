/**
 * Old Chromium builds, from the npm registry: each chrome-aws-lambda release ships a headless
 * Chromium inside it (bin/chromium.br, brotli-compressed, with SwiftShader's GL libraries in
 * bin/swiftshader.tar.br), and the puppeteer-core release of the same Chromium drives it. Both
 * are devDependencies under the Chromium's major version (chrome-aws-lambda-86,
 * puppeteer-core-86). A build is unpacked once into .e2e-tmp/old-chromium/<major>/.
 *
 * Playwright cannot drive these: it speaks a newer DevTools protocol than they do.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

export type OldChromiumMajor = 83 | 86;

const ROOT = resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);

/** The part of puppeteer-core 5 these tests use. */
export interface OldPage {
  goto(url: string, options?: { waitUntil?: 'load' | 'networkidle0' }): Promise<unknown>;
  evaluate<T>(script: string): Promise<T>;
  waitForFunction(
    script: string,
    options?: { timeout?: number; polling?: number },
  ): Promise<unknown>;
  waitForFileChooser(options?: {
    timeout?: number;
  }): Promise<{ accept(paths: string[]): Promise<void> }>;
  setUserAgent(userAgent: string): Promise<void>;
  setViewport(viewport: {
    width: number;
    height: number;
    deviceScaleFactor?: number;
    isMobile?: boolean;
    hasTouch?: boolean;
  }): Promise<void>;
  screenshot(options: { path: string; fullPage?: boolean }): Promise<unknown>;
  on(event: 'pageerror', listener: (error: Error) => void): void;
  on(event: 'console', listener: (message: { type(): string; text(): string }) => void): void;
  close(): Promise<void>;
}

export interface OldBrowser {
  version(): Promise<string>;
  newPage(): Promise<OldPage>;
  close(): Promise<void>;
}

interface Puppeteer {
  launch(options: {
    executablePath: string;
    headless: boolean;
    args: string[];
    env?: Record<string, string | undefined>;
  }): Promise<OldBrowser>;
}

/** The Chromium of a chrome-aws-lambda package, unpacked once; returns its executable. */
function oldChromiumExecutable(major: OldChromiumMajor): string {
  const dir = join(ROOT, '.e2e-tmp', 'old-chromium', String(major));
  const executable = join(dir, 'chromium');
  if (existsSync(executable)) return executable;
  const bin = join(ROOT, 'node_modules', `chrome-aws-lambda-${major}`, 'bin');
  mkdirSync(dir, { recursive: true });
  execFileSync('tar', ['-x', '-C', dir], {
    input: brotliDecompressSync(readFileSync(join(bin, 'swiftshader.tar.br'))),
  });
  // Written under another name first, so a run that stops half-way leaves no broken executable.
  const partial = `${executable}.${process.pid}`;
  writeFileSync(partial, brotliDecompressSync(readFileSync(join(bin, 'chromium.br'))), {
    mode: 0o755,
  });
  renameSync(partial, executable);
  return executable;
}

/** Starts the old Chromium headless, driven by its own puppeteer-core. */
export function launchOldChromium(major: OldChromiumMajor): Promise<OldBrowser> {
  const puppeteer = require(`puppeteer-core-${major}`) as Puppeteer;
  const executablePath = oldChromiumExecutable(major);
  return puppeteer.launch({
    executablePath,
    headless: true,
    args: [
      '--no-sandbox',
      '--disable-gpu',
      '--use-gl=swiftshader',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    // The GL libraries lie beside the executable.
    env: { ...process.env, LD_LIBRARY_PATH: join(executablePath, '..') },
  });
}

// Sets up what the tests need (Chromium, a JDK), then runs lint, format check, type check, the
// check for unused code, unit and browser tests.
// The last line printed is "N passed, N failed" over all test runners.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
process.chdir(root);
process.env.NO_COLOR = '1';
process.env.FORCE_COLOR = '0';

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  return result.status === 0;
}

function onPath(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

if (!existsSync(join(root, 'node_modules'))) {
  console.log('Installing npm dependencies...');
  if (!run('npm', [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install']))
    process.exit(1);
}

function hasPostgresServer() {
  return readdirSync('/usr/lib/postgresql').some((major) =>
    existsSync(join('/usr/lib/postgresql', major, 'bin', 'initdb')),
  );
}

function installed(debianPackage) {
  return spawnSync('dpkg', ['-s', debianPackage], { stdio: 'ignore' }).status === 0;
}

const needChromium =
  !process.env.KESTRY_CHROMIUM && !onPath('chromium') && !onPath('chromium-browser');
// Phones have CJK and emoji fonts. Without them Chinese texts and emoji are drawn as boxes of
// other widths, and the layout tests would measure a screen no user sees.
const FONTS = ['fonts-noto-cjk', 'fonts-noto-color-emoji'];
const missingFonts = onPath('dpkg') ? FONTS.filter((name) => !installed(name)) : [];
// The Android plugin's check compiles and runs Java: Debian's JDK provides javac and java.
const needJdk = !onPath('javac');
// The label print tests read the printed PDFs with pdfinfo, pdftotext and pdftoppm.
const needPoppler = !onPath('pdfinfo') || !onPath('pdftotext') || !onPath('pdftoppm');
// The old Chromium builds of the WebView-floor tests (from npm, see e2e/oldChromium.ts) link
// against the system's NSS and expat, which a machine without a browser may lack.
const OLD_CHROMIUM_LIBRARIES = ['libnss3', 'libexpat1'];
const missingLibraries = onPath('dpkg')
  ? OLD_CHROMIUM_LIBRARIES.filter((name) => !installed(name))
  : [];
// The label store's tests run against a real PostgreSQL server, started from Debian's package
// (under /usr/lib/postgresql/<major>/bin), and read exported spreadsheets back with openpyxl.
const needPostgres = !existsSync('/usr/lib/postgresql') || !hasPostgresServer();
// The tests of two gateways sharing their limits start Debian's Redis server of their own.
const needRedis = !existsSync('/usr/bin/redis-server');
const needOpenpyxl =
  spawnSync('/usr/bin/python3', ['-c', 'import openpyxl'], { stdio: 'ignore' }).status !== 0;
const debianPackages = [
  ...(needChromium ? ['chromium'] : []),
  ...(needPostgres ? ['postgresql'] : []),
  ...(needRedis ? ['redis-server'] : []),
  ...(needOpenpyxl ? ['python3-openpyxl'] : []),
  ...(needJdk ? ['default-jdk-headless'] : []),
  ...(needPoppler ? ['poppler-utils'] : []),
  ...missingFonts,
  ...missingLibraries,
];

if (debianPackages.length > 0) {
  if (process.getuid?.() === 0) {
    console.log(`Installing Debian packages: ${debianPackages.join(', ')}...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (
      !run('apt-get', ['update', '-qq'], { env }) ||
      !run('apt-get', ['install', '-y', '-qq', ...debianPackages], { env })
    ) {
      console.error(`Could not install ${debianPackages.join(', ')}.`);
      process.exit(1);
    }
  } else if (needChromium) {
    console.error(
      'Browser tests need Chromium: install the Debian package "chromium" (sudo apt-get install chromium) or set KESTRY_CHROMIUM.',
    );
    process.exit(1);
  } else if (needJdk) {
    console.error(
      'The Android plugin check needs a JDK: install the Debian package "default-jdk-headless".',
    );
    process.exit(1);
  } else if (needPostgres || needOpenpyxl || needRedis) {
    console.error(
      'The label store and shared-limit tests need PostgreSQL, Redis and openpyxl: sudo apt-get install postgresql redis-server python3-openpyxl',
    );
    process.exit(1);
  } else if (needPoppler) {
    console.error(
      'Browser tests need poppler-utils to read printed labels: sudo apt-get install poppler-utils',
    );
    process.exit(1);
  } else if (missingLibraries.length > 0) {
    console.error(
      `The old-WebView browser tests need ${missingLibraries.join(' and ')}: sudo apt-get install ${missingLibraries.join(' ')}`,
    );
    process.exit(1);
  } else {
    console.log(
      `Note: the layout tests are meant to run with the fonts of a phone: sudo apt-get install ${missingFonts.join(' ')}`,
    );
  }
}

const checks = [
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']],
  ['types', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  // Files, exports and dependencies that nothing uses (knip.config.ts names the entries).
  ['unused', 'npx', ['knip', '--no-progress']],
];
let checksFailed = 0;
for (const [name, command, args] of checks) {
  console.log(`\n== ${name} ==`);
  if (!run(command, args)) {
    console.log(`${name}: FAILED`);
    checksFailed++;
  }
}

const reports = join(root, '.e2e-tmp', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
let runnerFailed = false;
for (const [name, config] of [
  ['unit', 'vitest.config.ts'],
  ['browser', 'vitest.e2e.config.ts'],
]) {
  console.log(`\n== ${name} tests ==`);
  const output = join(reports, `${name}.json`);
  const ok = run('npx', [
    'vitest',
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${output}`,
  ]);
  if (!existsSync(output)) {
    runnerFailed = true;
    continue;
  }
  const report = JSON.parse(readFileSync(output, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  if (!ok && report.numFailedTests === 0) runnerFailed = true;
}

console.log('');
if (checksFailed > 0)
  console.log(`${checksFailed} check(s) failed (lint, format, types or unused code).`);
if (runnerFailed) console.log('A test runner failed outside of its tests.');
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || checksFailed > 0 || runnerFailed || passed === 0 ? 1 : 0);

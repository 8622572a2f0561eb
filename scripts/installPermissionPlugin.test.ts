/**
 * The app's InstallPermission plugin on the JVM: compiled with the JDK against Capacitor's own
 * Java sources (Plugin, PluginCall, PluginHandle, JSObject and what they need) from
 * @capacitor/android, with stand-ins for the Android classes and the bridge in jvmCheck/stubs,
 * then run through PluginHandle as the bridge runs it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pluginHeadersIn } from '../e2e/pluginHeaders';

const ROOT = resolve(import.meta.dirname, '..');
const CAPACITOR = join(
  ROOT,
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);
const APP_SOURCES = join(ROOT, 'android/app/src/main/java');
const CHECK = join(import.meta.dirname, 'jvmCheck');

/** The Capacitor sources the plugin is built against: the plugin API and what it pulls in. */
const CAPACITOR_SOURCES = [
  'Plugin.java',
  'PluginCall.java',
  'PluginHandle.java',
  'PluginMethodHandle.java',
  'PluginMethod.java',
  'PluginResult.java',
  'PluginConfig.java',
  'JSObject.java',
  'JSArray.java',
  'PermissionState.java',
  'NativePlugin.java',
  'Logger.java',
  'InvalidPluginException.java',
  'InvalidPluginMethodException.java',
  'PluginLoadException.java',
  'annotation/ActivityCallback.java',
  'annotation/CapacitorPlugin.java',
  'annotation/Permission.java',
  'annotation/PermissionCallback.java',
  'util/JSONUtils.java',
  'util/PermissionHelper.java',
  'util/InternalUtils.java',
].map((file) => join(CAPACITOR, file));

function javaFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((entry) => {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return entry.endsWith('.java') ? [path] : [];
  });
}

/**
 * One line of the Java check's output, for one case. As the tests read it, beforeReturn holds the
 * answers given before the plugin call returned, answers all of them, launched the pages opened,
 * and asked how often the setting was read.
 */
interface CaseReport {
  case: string;
  beforeReturn: string[];
  answers: string[];
  launched: string[];
  asked: number;
}

/**
 * Filled once by beforeAll and then only read, so the tests do not depend on each other's order.
 */
let out: string;
let reports: Map<string, CaseReport>;
let header: { plugin: string; methods: string[] };

// Compiles and runs the Java check once for all tests; each test then looks up its case. A failing
// javac or java throws here, and the time limit is raised to two minutes for both.
beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'kestry-jvm-'));
  execFileSync(
    'javac',
    [
      '-proc:none',
      '--release',
      '17',
      '-d',
      out,
      '-sourcepath',
      join(CHECK, 'stubs'),
      ...CAPACITOR_SOURCES,
      ...javaFiles(APP_SOURCES).filter((file) => !file.endsWith('MainActivity.java')),
      join(CHECK, 'InstallPermissionCheck.java'),
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  // Every line on standard output has to be JSON, since one stray line would make the parse throw.
  // Standard error is dropped.
  const lines = execFileSync('java', ['-cp', out, 'InstallPermissionCheck'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  })
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as CaseReport & { plugin?: string; methods?: string[] });
  // The first line describes the plugin, and the rest are cases. If the description lacks its
  // fields, the empty defaults make the registration test fail with a readable comparison.
  const [first, ...cases] = lines;
  header = { plugin: first?.plugin ?? '', methods: first?.methods ?? [] };
  // Keyed by the case's name, which the tests rebuild letter for letter. A name that does not
  // match gives undefined, and the comparisons then fail instead of being skipped.
  reports = new Map(cases.map((report) => [report.case, report]));
}, 120_000);

afterAll(() => {
  // The folder has no name yet if making it was what failed.
  if (out !== undefined) rmSync(out, { recursive: true, force: true });
});

const SETTINGS_PAGE = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES package:ai.kestry.app';
/**
 * granted(true) gives a list with the single text 1={"granted":true}, so a second answer to the
 * same call fails the comparison as well.
 */
const granted = (value: boolean) => [`1={"granted":${value}}`];

describe('the InstallPermission plugin on the JVM', () => {
  it('is registered under the name and methods the bridge announces to the page', () => {
    const [parsed] = pluginHeadersIn([APP_SOURCES]);
    expect(header.plugin).toBe('InstallPermission');
    expect(parsed?.name).toBe(header.plugin);
    // A method without a return type counts as "none". The list is sorted because it is compared
    // in order with the one from the JVM, which therefore has to arrive sorted too.
    const fromSources = (parsed?.methods ?? [])
      .map((method) => `${method.name}:${method.rtype ?? 'none'}`)
      .sort();
    expect(fromSources).toEqual(header.methods);
    expect(header.methods).toEqual(expect.arrayContaining(['check:promise', 'request:promise']));
  });

  it.each([
    [25, false],
    [25, true],
    [26, false],
    [26, true],
    [34, false],
    [34, true],
  ])('check() on API %i with the setting %s', (sdk, allowed) => {
    const report = reports.get(`check sdk ${sdk} allowed ${allowed}`);
    // Below 26 the answer is true whatever the setting: SDK 25 with false gives true, while SDK 26
    // with false gives false.
    expect(report?.answers).toEqual(granted(sdk < 26 || allowed));
    expect(report?.launched).toEqual([]);
    // Below API 26 the call does not exist and must not be made.
    expect(report?.asked).toBe(sdk < 26 ? 0 : 1);
  });

  it.each([
    [25, false, false],
    [26, true, false],
    [34, true, true],
  ])('request() on API %i with the setting %s answers at once', (sdk, allowed, after) => {
    // The case of SDK 26, allowed and then not, shows that the answer follows the setting at the
    // time of the call.
    const report = reports.get(`request sdk ${sdk} allowed ${allowed} then ${after}`);
    // The same single answer in both lists means that it came before the call returned and that
    // nothing followed.
    expect(report?.beforeReturn).toEqual(granted(true));
    expect(report?.answers).toEqual(granted(true));
    expect(report?.launched).toEqual([]);
  });

  it.each([
    [26, false],
    [26, true],
    [34, false],
    [34, true],
  ])(
    'request() on API %i opens the settings page and answers %s once the user is back',
    (sdk, after) => {
      const report = reports.get(`request sdk ${sdk} allowed false then ${after}`);
      // Nothing may be answered while the settings page is open; the call stays pending until the
      // user returns.
      expect(report?.beforeReturn).toEqual([]);
      expect(report?.launched).toEqual([SETTINGS_PAGE]);
      expect(report?.answers).toEqual(granted(after));
      // The setting is read once to find it off and once more after the return, and that second
      // reading decides the answer.
      expect(report?.asked).toBe(2);
    },
  );
});

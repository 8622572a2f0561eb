/*
 * Runs ESLint with the project's own configuration over short texts and compares the findings, so
 * that a configuration change which silences or widens a rule shows up as a failing test. Each
 * text is linted under the path of a project file, because that path decides which rules apply and
 * where relative imports lead. The helpers keep the findings of the rules they are about, so other
 * complaints about the snippets do not matter. Linting a text this way leaves the named file on
 * disk unchanged.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/** Lints a text as if it stood in an existing file of the project, with the project's config. */
async function unusedNames(text: string): Promise<string[]> {
  // ESLint looks for its configuration from the working directory, so the tests have to be started
  // in the project root.
  const eslint = new ESLint({ cwd: process.cwd() });
  const [result] = await eslint.lintText(text, { filePath: 'src/home/KestryHomePage.tsx' });
  // Takes the quoted name out of each message. A message without one is returned whole, so changed
  // wording shows up in the failure.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === '@typescript-eslint/no-unused-vars')
    .map((message) => /'(\w+)'/.exec(message.message)?.[1] ?? message.message);
}

// The first type-aware lint builds the program of the whole project, which takes long on a
// loaded machine; the program is kept for the lints that follow.
beforeAll(async () => {
  // The text is empty because the result is thrown away; what counts is the program built on the
  // way.
  await new ESLint({ cwd: process.cwd() }).lintText('', {
    filePath: 'src/home/KestryHomePage.tsx',
  });
}, 120_000);

describe('lint rules', () => {
  it('reports an unused import of an underscore-named class, not an unused argument', async () => {
    const names = await unusedNames(
      [
        "import { _KestryHomePageState } from './KestryHomePageState';",
        "import { _AppUpdateDialogState } from '../update/appUpdateDialogState';",
        'export function pick(_event: number, [_first, second]: number[]): number {',
        '  const _kept = 1;',
        '  return second;',
        '}',
        '',
      ].join('\n'),
    );
    // _event and _first are missing because the underscore excuses unused parameters, destructured
    // ones included. It does not excuse imports or the local _kept.
    expect(names).toEqual(['_KestryHomePageState', '_AppUpdateDialogState', '_kept']);
  });
});

/** The compatibility lint's findings for a text standing in a project file. */
async function compatFindings(
  text: string,
  filePath: string,
  settings?: Record<string, unknown>,
): Promise<string[]> {
  // Without settings the project's configuration applies as it stands; with them, the given ones
  // are laid over it.
  const eslint = new ESLint({
    cwd: process.cwd(),
    ...(settings === undefined ? {} : { overrideConfig: { settings } }),
  });
  const [result] = await eslint.lintText(text, { filePath });
  // Two plugins share this job, and their rule names start with compat/ and es-x/. A message
  // without a rule, such as a parse error, has a null id and is dropped.
  return (result?.messages ?? [])
    .filter((message) => /^(compat|es-x)\//.test(message.ruleId ?? ''))
    .map((message) => `${message.line}: ${message.message}`);
}

describe('compatibility lint for the oldest WebView', () => {
  const HAS_OWN = [
    'export function hasBarcode(record: object): boolean {',
    "  return Object.hasOwn(record, 'barcode');",
    '}',
    '',
  ].join('\n');

  it('fails on Object.hasOwn without its polyfill, and passes with it', async () => {
    const file = 'src/extraction/labelData.ts';
    expect(await compatFindings(HAS_OWN, file, { polyfills: [] })).toEqual([
      '2: Object.hasOwn() is not supported in Chrome 85',
    ]);
    expect(await compatFindings(HAS_OWN, file)).toEqual([]);
  });

  // The first two rows expect the wording that names the browser, the last two that of the syntax
  // and library rules, so both kinds are shown to be active for the worker.
  it.each([
    ['structuredClone(value)', 'structuredClone is not supported in Chrome 85'],
    ['crypto.randomUUID()', 'Crypto.randomUUID() is not supported in Chrome 85'],
    ['[1, 2].findLast((n) => n > 1)', "ES2023 'Array.prototype.findLast' method is forbidden."],
    ["new Error('x', { cause: value })", 'ES2022 Error Cause is forbidden.'],
  ])('reports %s in the codec worker', async (expression, finding) => {
    const text = `export const found = (value: unknown) => ${expression};\n`;
    // Other findings on the same line are allowed; the expected one has to be among them.
    expect(await compatFindings(text, 'src/platform/web/codecWorker.ts')).toContain(
      `1: ${finding}`,
    );
  });

  it('leaves what runs in Node alone', async () => {
    const text = 'export const copy = (value: unknown) => structuredClone(value);\n';
    // The call is one that is reported in the worker above, so the file's path alone makes the
    // difference.
    expect(await compatFindings(text, 'src/cli/batchRun.ts')).toEqual([]);
  });
});

/** The import-style findings for a text standing in a project file, and the text once fixed. */
async function importStyleFindings(
  text: string,
  filePath: string,
): Promise<{ findings: string[]; fixed: string }> {
  // The findings come from a run without fixing, because a fixing run reports just the messages
  // that are left over.
  const [found] = await new ESLint({ cwd: process.cwd() }).lintText(text, { filePath });
  const findings = (found?.messages ?? [])
    .filter((message) => message.ruleId === 'kestry/relative-import-style')
    .map((message) => `${message.line}: ${message.message}`);
  const fixer = new ESLint({
    cwd: process.cwd(),
    // Limits the fixes to this one rule, so another fixable rule cannot alter the text that is
    // compared.
    fix: (message) => message.ruleId === 'kestry/relative-import-style',
  });
  const [fixed] = await fixer.lintText(text, { filePath });
  // ESLint sets output when a fix changed something; without it the text stands as given.
  return { findings, fixed: fixed?.output ?? text };
}

describe('one import style', () => {
  it('reports a ".js" on the import of a TypeScript file, and drops it as a fix', async () => {
    // One line for each form the rule handles: import, type import, named re-export, star
    // re-export and dynamic import. The rule looks on disk for the TypeScript files, starting from
    // server/, so renaming one of them breaks this test.
    const text = [
      "import { DEFAULT_LIMITS } from './config.js';",
      "import type { LabelStore } from './store/labelStore.js';",
      "export { createGateway } from './gateway.js';",
      "export * from '../src/extraction/modelService.js';",
      "export const later = () => import('./config.js');",
      'export const limits: unknown = [DEFAULT_LIMITS, null as LabelStore | null];',
      '',
    ].join('\n');
    const { findings, fixed } = await importStyleFindings(text, 'server/main.ts');
    expect(findings).toEqual([
      '1: Import "./config.js" without ".js": it names a TypeScript file.',
      '2: Import "./store/labelStore.js" without ".js": it names a TypeScript file.',
      '3: Import "./gateway.js" without ".js": it names a TypeScript file.',
      '4: Import "../src/extraction/modelService.js" without ".js": it names a TypeScript file.',
      '5: Import "./config.js" without ".js": it names a TypeScript file.',
    ]);
    // Apart from the dropped suffixes the text must come back unchanged, quotes and line ends
    // included.
    expect(fixed).toBe(text.replaceAll(".js'", "'"));
  });

  it('keeps the ".js" of a real JavaScript module, and leaves packages alone', async () => {
    const text = [
      "import create from './libjpegTurboSimd/libjpegTurboSimd.js';",
      "import { readBarcodes } from 'zxing-wasm/reader';",
      'export const parts = [create, readBarcodes];',
      '',
    ].join('\n');
    // The first import stays as it is because a .js file of that name exists beside the given
    // path, and the second because it is not relative.
    const { findings } = await importStyleFindings(text, 'src/platform/codec/nodeCodecModules.ts');
    expect(findings).toEqual([]);
  });
});

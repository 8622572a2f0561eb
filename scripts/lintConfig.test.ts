import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/** Lints a text as if it stood in an existing file of the project, with the project's config. */
async function unusedNames(text: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: process.cwd() });
  const [result] = await eslint.lintText(text, { filePath: 'src/home/KestryHomePage.tsx' });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === '@typescript-eslint/no-unused-vars')
    .map((message) => /'(\w+)'/.exec(message.message)?.[1] ?? message.message);
}

// The first type-aware lint builds the program of the whole project, which takes long on a
// loaded machine; the program is kept for the lints that follow.
beforeAll(async () => {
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
    expect(names).toEqual(['_KestryHomePageState', '_AppUpdateDialogState', '_kept']);
  });
});

/** The compatibility lint's findings for a text standing in a project file. */
async function compatFindings(
  text: string,
  filePath: string,
  settings?: Record<string, unknown>,
): Promise<string[]> {
  const eslint = new ESLint({
    cwd: process.cwd(),
    ...(settings === undefined ? {} : { overrideConfig: { settings } }),
  });
  const [result] = await eslint.lintText(text, { filePath });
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

  it.each([
    ['structuredClone(value)', 'structuredClone is not supported in Chrome 85'],
    ['crypto.randomUUID()', 'Crypto.randomUUID() is not supported in Chrome 85'],
    ['[1, 2].findLast((n) => n > 1)', "ES2023 'Array.prototype.findLast' method is forbidden."],
    ["new Error('x', { cause: value })", 'ES2022 Error Cause is forbidden.'],
  ])('reports %s in the codec worker', async (expression, finding) => {
    const text = `export const found = (value: unknown) => ${expression};\n`;
    expect(await compatFindings(text, 'src/platform/web/codecWorker.ts')).toContain(
      `1: ${finding}`,
    );
  });

  it('leaves what runs in Node alone', async () => {
    const text = 'export const copy = (value: unknown) => structuredClone(value);\n';
    expect(await compatFindings(text, 'src/cli/batchRun.ts')).toEqual([]);
  });
});

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/** Lints a text as if it stood in an existing file of the project, with the project's config. */
async function unusedNames(text: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: process.cwd() });
  const [result] = await eslint.lintText(text, { filePath: 'src/home/KestryHomePage.tsx' });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === '@typescript-eslint/no-unused-vars')
    .map((message) => /'(\w+)'/.exec(message.message)?.[1] ?? message.message);
}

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

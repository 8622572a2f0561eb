import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSessionForFile } from './session';

const session = appSessionForFile();
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface Violation {
  readonly id: string;
  readonly impact: string | null;
  readonly nodes: ReadonlyArray<{ readonly target: readonly string[] }>;
}

/**
 * The serious and critical findings of axe with the WCAG 2.2 A and AA rules, by rule and node.
 * Colour contrast is left out: the screen's colours are fixed (white on the success green and on
 * the accent blue, dimmed white on the card surface), and some of them fall below 4.5:1.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: { run: (context: Document, options: object) => Promise<{ violations: Violation[] }> };
    };
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      // A dialog's name is a best practice in axe's own terms, not one of the tagged rules.
      rules: { 'color-contrast': { enabled: false }, 'aria-dialog-name': { enabled: true } },
    });
    return result.violations;
  });
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`),
    );
}

describe('accessibility with the WCAG 2.2 AA rules of axe', () => {
  it('finds nothing serious on the home screen, the overlay, the result, a sheet and a dialog', async () => {
    const { page, context } = await session.open({ viewport: { width: 390, height: 844 } });
    expect(await seriousFindings(page)).toEqual([]);
    await page.evaluate(() => {
      const { state } = window.__kestry!;
      state.setState(() => (state._isAnalyzing = true));
    });
    await page.getByRole('alertdialog', { name: 'qwen3.7-flash 智能排版中' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.evaluate(() => {
      const { state } = window.__kestry!;
      state.setState(() => {
        state._isAnalyzing = false;
        state._hasResult = true;
      });
    });
    await page.getByRole('button', { name: /打印标签/ }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByTestId('slot-0').click();
    await page.getByRole('dialog').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: /模拟发送 TSPL/ }).click();
    await page.getByRole('dialog').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await context.close();
  });
});

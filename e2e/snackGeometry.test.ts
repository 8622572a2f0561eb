/*
 * Measures in a real browser whether a snack bar ever lies over the middle of a button once a
 * recognition run has produced its result. For each of four phone widths, the test runs the
 * recognition against a fake model server, shows a long-lasting bar with and without a headline,
 * and scrolls every button inside `main` to the bottom edge in turn. The geometry is computed in
 * the page, and a list of covered buttons comes back that must be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../src/testing/fakeModelServer';
import { appSessionForFile } from './session';
import { answerRecord, readyForRuns } from './runPage';

const session = appSessionForFile();
const LOADED = { timeout: 10_000 };
let model: FakeModelServer;

beforeAll(async () => {
  model = await startFakeModelServer(answerRecord());
});

afterAll(async () => {
  await model?.close();
});

describe('snack bars and the buttons of a result', () => {
  it.each([320, 360, 390, 430])(
    'at %i px no snack bar covers the centre of a button, wherever the page is scrolled',
    async (width) => {
      const { page, context } = await session.open({ viewport: { width, height: 640 } });
      await readyForRuns(page, model.url);
      await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).click();
      await page.getByRole('button', { name: /打印标签/ }).waitFor(LOADED);
      for (const headline of [undefined, '识别服务暂时不可用，请稍后重试']) {
        await page.evaluate((line) => {
          const { surface } = window.__kestry!;
          // Whatever bar is still up, from the run or from the previous headline, is taken down
          // first. The new one lasts 60 seconds so that it does not expire during the scrolling.
          surface.hideSnackBar();
          surface.showSnackBar({
            ...(line === undefined ? {} : { headline: line }),
            text: '✨ qwen3.7-flash 多图排版自适应识图与中英西标签翻译成功！',
            background: 0xff10b981,
            icon: null,
            durationMs: 60_000,
          });
        }, headline);
        await page.getByTestId('snack-bar').waitFor();
        // Each button of the page in turn at the bottom edge, where the bar shows.
        const covered = await page.evaluate(async () => {
          const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
          const buttons = [...document.querySelectorAll('main button')];
          const found: string[] = [];
          for (const target of buttons) {
            target.scrollIntoView({ block: 'end' });
            // A frame callback runs before that frame is painted, so the second wait ensures that
            // one frame has been drawn since the scroll before anything is measured.
            await frame();
            await frame();
            const bar = document
              .querySelector('[data-testid="snack-bar"]')!
              .getBoundingClientRect();
            for (const button of buttons) {
              const box = button.getBoundingClientRect();
              const x = box.left + box.width / 2;
              const y = box.top + box.height / 2;
              // Only centres inside the viewport count. At a height of 640, a button 48 high with
              // its top at 600 has its centre at 624 and is checked; with its top at 620 the
              // centre is 644 and it is skipped.
              if (y < 0 || y > window.innerHeight || box.height === 0) continue;
              if (x >= bar.left && x <= bar.right && y >= bar.top && y <= bar.bottom) {
                found.push(`${(button.textContent ?? '').slice(0, 20)} at ${Math.round(y)}`);
              }
            }
          }
          return found;
        });
        expect(covered).toEqual([]);
      }
      await context.close();
    },
  );
});

/*
 * Checks which code the app downloads at which moment. A phone-sized page collects the body of
 * each script response, and the tests search the joined code for marker texts: absent after the
 * first load, present once something on the page calls for them. State is set through the test
 * hook, so no model service takes part. When a marker's text changes in the app, its entry in
 * `LATER` has to change too, since the check there is for absence.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSessionForFile } from './session';

const session = appSessionForFile();

/** Texts that only the named module's code holds. */
const LATER = [
  ['the Android adapters', 'KeepAwake'],
  ['the update dialog', '去开启安装权限'],
  ['the result blocks', 'ETIQUETA DE PRODUCTO'],
  ['the allergen lexicon', 'lecitina de soja'],
  ['the run', '你是一个资深的进出口食品与饮料合规标签专业翻'],
  ['the label print layout', 'kl-label'],
  ['the browser label printer', 'afterprint'],
  ['the codec worker client', 'image codec answered oddly'],
  ['the streamed HTTP POST', '无法连接到服务器'],
  ['the package download', '秒内未收到任何下载数据'],
  ['the picked photo scaling', '解码所需内存超出上限'],
  ['the photo preparation', '智能处理异常，兜底使用原图'],
  ['the print dialogs', '模拟打印发送成功'],
  ['the history sheet', '搜索品名或条码'],
  ['the queue to the team store', '同步队列读取失败'],
] as const;

/** A phone page on the app with its test hook ready, and the texts of every script it fetched. */
async function watchedPage() {
  const context = await session.browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
  });
  const page = await context.newPage();
  const scripts: Array<Promise<string>> = [];
  // The listener is attached before the page is opened, or the first scripts would be missed. It
  // stores promises, which `fetched` awaits later.
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('.js')) scripts.push(response.text());
  });
  await page.goto(session.server.origin + '/');
  await page.waitForFunction(() => window.__kestry !== undefined);
  // Reads the list at each call, so a later call also includes the scripts that arrived in
  // between.
  const fetched = async () => (await Promise.all(scripts)).join('\n');
  return { context, page, fetched };
}

describe('first load', () => {
  it('fetches the first screen only; the result blocks come when a result is shown', async () => {
    const { context, page, fetched } = await watchedPage();
    // Waiting for a quiet network lets scripts requested late in the first load count as part of
    // it.
    await page.waitForLoadState('networkidle');
    const firstLoad = await fetched();
    // Shows that the code was really collected; with an empty text, every absence check below
    // would pass.
    expect(firstLoad).toContain('AI 智能识别与中英西翻译');
    for (const [name, marker] of LATER) expect(firstLoad.includes(marker), name).toBe(false);
    // Roboto comes after the first paint, from a sheet the script adds, and is then in use.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          await document.fonts.ready;
          return [...document.fonts].filter(
            (face) => face.family.replaceAll('"', '') === 'Roboto' && face.status === 'loaded',
          ).length;
        }),
      )
      .toBeGreaterThan(0);

    await page.evaluate(() => {
      const state = window.__kestry!.state;
      state.setState(() => (state._hasResult = true));
    });
    // The preview appears only when the result blocks have loaded and drawn, so their script is in
    // the list by then.
    await page.getByTestId('label-preview').waitFor();
    expect(await fetched()).toContain('ETIQUETA DE PRODUCTO');
    await context.close();
  });

  it.each([
    [
      'a finger lands on its button',
      (page: Page) => page.getByRole('button', { name: '历史标签' }).dispatchEvent('pointerdown'),
    ],
    [
      'a result is shown',
      (page: Page) =>
        page.evaluate(() => {
          const state = window.__kestry!.state;
          state.setState(() => (state._hasResult = true));
        }),
    ],
  ])('fetches the history sheet once %s', async (_case, nearing) => {
    const { context, page, fetched } = await watchedPage();
    await page.waitForLoadState('networkidle');
    expect(await fetched()).not.toContain('搜索品名或条码');
    await nearing(page);
    // Polling calls `fetched` anew each time. In the button case only `pointerdown` was sent, so
    // the code has to come before the press becomes a click.
    await expect.poll(fetched).toContain('搜索品名或条码');
    await context.close();
  });
});

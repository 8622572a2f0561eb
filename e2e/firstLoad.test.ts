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
] as const;

describe('first load', () => {
  it('fetches the first screen only; the result blocks come when a result is shown', async () => {
    const context = await session.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
    });
    const page = await context.newPage();
    const scripts: Array<Promise<string>> = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('.js')) scripts.push(response.text());
    });
    await page.goto(session.server.origin + '/');
    await page.waitForFunction(() => window.__kestry !== undefined);
    await page.waitForLoadState('networkidle');
    const firstLoad = (await Promise.all(scripts)).join('\n');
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
    await page.getByTestId('label-preview').waitFor();
    expect((await Promise.all(scripts)).join('\n')).toContain('ETIQUETA DE PRODUCTO');
    await context.close();
  });
});

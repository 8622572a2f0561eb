/**
 * The first screen comes in the page itself, drawn at build time, and the app's script replaces
 * it with the live screen: the two must look the same, under the gateway's content security
 * policy, and a tap on the drawn screen before the script runs must not be lost.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from './browser';
import { startServedApp, type ServedApp } from './servedApp';

let app: ServedApp;
let browser: Browser;

beforeAll(async () => {
  // No run goes to the model service here.
  app = await startServedApp('http://127.0.0.1:9/v1/chat/completions', 'sk-unused', 'first-screen');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Every element of the screen with what it shows: its markup, text and colours. */
function screenLook(page: Page) {
  return page.evaluate(() => {
    const root = document.getElementById('root')!;
    return [...root.querySelectorAll('*')].map((element) => {
      const style = getComputedStyle(element);
      return [
        element.tagName,
        [...element.attributes]
          .map((attribute) => `${attribute.name}=${attribute.value}`)
          .join(' '),
        [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent)
          .join(''),
        style.color,
        style.backgroundColor,
        style.borderTopColor,
        style.stroke,
        style.visibility,
      ].join(' | ');
    });
  });
}

/** Holds the app's entry script back until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const rootVisibility = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.getElementById('root')!).visibility);

describe('the first screen in the page', () => {
  it.each([
    ['a narrow phone', { width: 320, height: 640 }],
    ['a wide phone', { width: 430, height: 932 }],
  ])('looks as the live screen does, on %s', async (_name, viewport) => {
    const drawn = await browser.newContext({ viewport, javaScriptEnabled: false });
    const staticPage = await drawn.newPage();
    await staticPage.goto(app.gateway.url + '/');
    await staticPage.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).waitFor();
    const before = await screenLook(staticPage);
    await drawn.close();

    const live = await newPhoneContext(browser, { viewport });
    const page = await live.newPage();
    await page.goto(app.gateway.url + '/');
    await page.waitForFunction(() => window.__kestry !== undefined);
    const after = await screenLook(page);
    await live.close();

    expect(before.length).toBeGreaterThan(20);
    // Icons keep their colour without a style attribute, which the policy would refuse.
    expect(
      before.filter((look) => look.startsWith('svg') && look.endsWith('none | visible')),
    ).toEqual([]);
    expect(before).toEqual(after);
  });

  it('presses the buttons tapped before the script ran, in order, once the screen is live', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const release = await holdAppScript(page);
    await page.goto(app.gateway.url + '/', { waitUntil: 'commit' });
    await page.getByRole('radio', { name: '3.8-Max' }).click();
    await page.getByTestId('slot-1').click();
    expect(await page.evaluate(() => window.__kestry === undefined)).toBe(true);
    release();

    await page.getByTestId('image-source-sheet').waitFor();
    await expect
      .poll(() => page.evaluate(() => window.__kestry?.state._selectedModel))
      .toBe('qwen3.8-max');
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('图2');
    await context.close();
  });

  it('stays hidden while the app is about to show kept work instead, and shows when none is', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(app.gateway.url + '/');
    await page.waitForFunction(() => window.__kestry !== undefined);
    for (const [model, chip, visibility] of [
      ['qwen3.8-max', '3.8-Max', 'hidden'],
      ['qwen3.7-flash', '3.7-Flash', 'visible'],
    ] as const) {
      await page.getByRole('radio', { name: chip }).click();
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('kestry-journal:first-screen')))
        .toBe(visibility === 'hidden' ? 'kept work' : null);
      // The reload itself keeps the work: the page on its way out writes the journal.
      const release = await holdAppScript(page);
      await page.reload({ waitUntil: 'commit' });
      await page.getByTestId('slot-0').waitFor({ state: 'attached' });
      expect(await rootVisibility(page)).toBe(visibility);
      release();
      await page.waitForFunction(() => window.__kestry !== undefined);
      await page.unroute(/\/assets\/index-[^/]*\.js$/);
      await expect.poll(() => rootVisibility(page)).toBe('visible');
      await expect
        .poll(() => page.getByRole('radio', { name: chip }).getAttribute('aria-checked'))
        .toBe('true');
      expect(await page.evaluate(() => window.__kestry?.state._selectedModel)).toBe(model);
    }
    await context.close();
  });

  it("says so when the app's code cannot load, and loads again on the button", async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    await page.goto(app.gateway.url + '/');
    const notice = page.getByRole('alert');
    await expect.poll(() => notice.textContent()).toContain('网络不可用，未能加载应用');
    // The drawn screen takes no taps that would come to nothing.
    expect(await page.evaluate(() => document.getElementById('root')!.inert)).toBe(true);

    await page.unroute(/\/assets\/index-[^/]*\.js$/);
    await notice.getByRole('button', { name: '重新加载' }).click();
    await page.waitForFunction(() => window.__kestry !== undefined);
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    await context.close();
  });
});

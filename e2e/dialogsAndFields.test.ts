/*
 * Checks with real mouse, touch and keyboard input which presses close a dialog, and how a field
 * with a line break in its value is shown and edited. No model run is needed: the tests put label
 * data or a photo in through the `window.__kestry` hook, act on the page, then read the record or
 * the dialog count back through the same hook. Each test opens its own page and closes its context
 * at the end.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appSessionForFile } from './session';

const session = appSessionForFile();

/** The result blocks for the sample record changed by `fields`. */
async function openResult(fields: Partial<Record<string, string>> = {}): Promise<Page> {
  const { page } = await session.open();
  await page.evaluate((changes) => {
    const state = window.__kestry!.state;
    // The record is changed before the controllers are updated, because that update takes its
    // values from the data. Without `fields` the sample record stays as it is.
    state.setState(() => {
      Object.assign(state._labelData, changes);
      state._updateControllersFromData();
      state._hasResult = true;
    });
  }, fields);
  return page;
}

/**
 * A plain object can cross from the page to the test and be read by JSON key, such as
 * `allergens_en`.
 */
const record = (page: Page) =>
  page.evaluate(() => Object.fromEntries(window.__kestry!.state._labelData.toJson()));
/**
 * Counts the dialogs in the surface's own snapshot, apart from what the DOM shows at that moment.
 */
const shownDialogs = (page: Page) =>
  page.evaluate(() => window.__kestry!.surface.getSnapshot().dialogs.length);

/** Presses the mouse at one point, moves in steps and releases at another. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The steps send moves in between, as a hand would, instead of one jump to the end point.
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
}

async function centre(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  // An element that is not visible has no box; the error then names the test id.
  if (box === null) throw new Error(`${testId} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('a tap outside a dialog', () => {
  it('is a press that starts and ends outside: a text selection released outside keeps the print dialog', async () => {
    const page = await openResult();
    await page.getByRole('button', { name: '模拟发送 TSPL 指令至蓝牙打印机' }).click();
    const dialog = page.getByRole('dialog', { name: '模拟打印发送成功' });
    expect(await dialog.isVisible()).toBe(true);
    await drag(page, await centre(page, 'tspl-text'), { x: 6, y: 6 });
    // Proves that the drag did select text, so the dialog was kept in the very case this test is
    // about.
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).not.toBe('');
    // There is no change to poll for when a dialog should stay, so a short wait gives a wrong
    // closing time to show.
    await page.waitForTimeout(100);
    expect(await dialog.isVisible()).toBe(true);
    expect(await shownDialogs(page)).toBe(1);
    // A press outside released inside keeps it too.
    await drag(page, { x: 6, y: 6 }, await centre(page, 'tspl-text'));
    expect(await shownDialogs(page)).toBe(1);
    // This touch both starts and ends outside, so now the dialog must go.
    await page.touchscreen.tap(6, 6);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await shownDialogs(page)).toBe(0);
    await page.context().close();
  });

  it('keeps the photo preview when a pan of the photo ends outside, and closes on a tap outside', async () => {
    const { page } = await session.open();
    // A real JPEG is needed because the preview has to decode it before the image becomes visible.
    const photo = await sharp({
      create: { width: 300, height: 400, channels: 3, background: '#2060c0' },
    })
      .jpeg()
      .toBuffer();
    // The bytes travel into the page as a plain array of numbers and are made a Uint8Array again
    // there.
    await page.evaluate((bytes) => {
      const { state } = window.__kestry!;
      state._showImagePreviewDialog(
        { path: '/picked/1/front.jpg', readAsBytes: () => Promise.resolve(Uint8Array.from(bytes)) },
        '图1: 核心主图 (必拍)',
      );
    }, Array.from(photo));
    const preview = page.getByTestId('image-preview');
    await expect.poll(() => preview.isVisible()).toBe(true);
    const image = page.locator('img[data-path="/picked/1/front.jpg"]');
    await expect.poll(() => image.isVisible()).toBe(true);
    const viewport = page.viewportSize()!;
    // The pan starts in the middle of the preview and ends 4 pixels short of the bottom right
    // corner, outside it.
    await drag(page, await centre(page, 'image-preview'), {
      x: viewport.width - 4,
      y: viewport.height - 4,
    });
    await page.waitForTimeout(100);
    expect(await preview.isVisible()).toBe(true);
    expect(await shownDialogs(page)).toBe(1);
    await page.touchscreen.tap(4, 4);
    await expect.poll(() => shownDialogs(page)).toBe(0);
    await page.context().close();
  });
});

describe('a field whose value holds a line break', () => {
  it('shows every line and changes the record only by the user’s edit', async () => {
    // The three values cover a plain line feed, a carriage return with line feed, and a single
    // line, which should stay an ordinary input.
    const page = await openResult({
      allergensEn: 'Contains: milk\nMay contain: soy',
      productNameEn: 'Black Cube\r\nCoffee',
      netWeight: '400ml',
    });
    const before = await record(page);
    const allergens = page.getByLabel('英文过敏原 (Allergens EN)');
    expect(await allergens.evaluate((element) => element.tagName)).toBe('TEXTAREA');
    expect(await allergens.inputValue()).toBe('Contains: milk\nMay contain: soy');
    expect(await allergens.evaluate((element) => (element as HTMLTextAreaElement).rows)).toBe(2);
    expect(
      await page.getByLabel('净含量 (Net Weight)').evaluate((element) => element.tagName),
    ).toBe('INPUT');

    const name = page.getByLabel('商品英文名 (Product Name EN)');
    // A text area reports "\r\n" as "\n", so writing its value back on focus or blur would change
    // the record without an edit. Visiting both fields must leave the record equal to `before`.
    await name.focus();
    await name.blur();
    await allergens.focus();
    await allergens.blur();
    expect(await record(page)).toEqual(before);

    await allergens.focus();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('!');
    expect((await record(page)).allergens_en).toBe('Contains: milk\nMay contain: soy!');

    await name.focus();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' Beans');
    // The typed text is added while the "\r\n" earlier in the value stays as it was, although the
    // text area itself holds only "\n".
    expect((await record(page)).product_name_en).toBe('Black Cube\r\nCoffee Beans');
    // Deleting the break keeps the text area under the cursor until the field is left.
    await page.keyboard.press('Control+Home');
    // Home and End put the cursor after "Black Cube", so one Delete removes the break. Both of its
    // characters must leave the record, giving "Black CubeCoffee Beans".
    await page.keyboard.press('End');
    await page.keyboard.press('Delete');
    expect((await record(page)).product_name_en).toBe('Black CubeCoffee Beans');
    expect(await name.evaluate((element) => element.tagName)).toBe('TEXTAREA');
    // The space lands between the two words only if the element, its focus and its cursor position
    // all survived the deletion.
    await page.keyboard.type(' ');
    expect((await record(page)).product_name_en).toBe('Black Cube Coffee Beans');
    await name.blur();
    expect(await name.evaluate((element) => element.tagName)).toBe('INPUT');
    await page.context().close();
  });
});

/*
 * Plays a clerk's work on a screen 320 px wide: picking photos, running the recognition, clearing
 * the slots, undoing that and removing a photo. Controls are tapped by screen coordinates, as a
 * finger would, so what lies at that point matters. Three plain photos and a fake model service
 * are set up once for the file. The service gives its product names in turn, and the first test,
 * the one that starts recognitions, relies on that order and on the total number of requests.
 */
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../src/testing/fakeModelServer';
import { SAMPLE_ANSWER_RECORD } from '../src/testing/sampleAnswerRecord';
import { answerRecord } from './runPage';
import { appSessionForFile } from './session';

const session = appSessionForFile();
const LOADED = { timeout: 10_000 };
let model: FakeModelServer;
const photos: Buffer[] = [];
/** The product names the service answers, in turn. */
const names = ['康师傅 红烧牛肉面', '黑色魔方 咖啡', '老干妈 风味豆豉'];

beforeAll(async () => {
  // Lives outside the callback so that it counts on across requests: the indexes run 0, 1, 2 and
  // then start at 0 again. The first test loops over `names` in the same order.
  let answered = 0;
  model = await startFakeModelServer(
    answerRecord(() => ({ ...SAMPLE_ANSWER_RECORD, product_name_cn: names[answered++ % 3] })),
  );
  // Three levels of red give three photos with different bytes.
  for (const r of [40, 120, 200]) {
    photos.push(
      await sharp({
        create: { width: 640, height: 480, channels: 3, background: { r, g: 90, b: 60 } },
      })
        .jpeg({ quality: 90 })
        .toBuffer(),
    );
  }
});

afterAll(async () => {
  await model?.close();
});

/** A tap at the centre of the element, as a finger gives it. */
async function tap(page: Page, target: Locator): Promise<void> {
  // The box is in viewport coordinates and is null for an element that is not visible. A
  // touchscreen tap neither scrolls nor checks what it hits, so anything covering the centre
  // receives it instead.
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to tap');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function pickFromGallery(page: Page, slot: number, photo: Buffer): Promise<void> {
  await tap(page, page.getByTestId(`slot-${slot}`));
  // The wait has to begin before the tap that opens the chooser, or the event could pass unseen.
  // It is awaited after the tap, since awaiting it here would block for good.
  const chooser = page.waitForEvent('filechooser');
  await tap(page, page.getByRole('dialog').getByRole('button', { name: /^相册选择/ }));
  await (await chooser).setFiles([{ name: `p${slot}.jpg`, mimeType: 'image/jpeg', buffer: photo }]);
  await page.getByTestId(`slot-${slot}`).locator('img').waitFor();
}

/**
 * Returns plain strings, which can leave the page, with null for an empty slot.
 */
const slotPaths = (page: Page) =>
  page.evaluate(() => window.__kestry!.state._slotImages.map((file) => file?.path ?? null));

describe("a clerk's day", () => {
  it('labels three products in a row at 320 px, clearing the slots between them in one tap', async () => {
    const { page, context } = await session.open({ viewport: { width: 320, height: 640 } });
    await page.evaluate((url) => {
      const { state } = window.__kestry!;
      Object.defineProperty(state, 'settings', {
        value: { ...state.settings, aiEndpointUrl: url },
      });
    }, model.url);
    const start = page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' });
    const clear = page.getByRole('button', { name: '清空图片' });
    const nameField = page.getByLabel('中文商品名 (Product Name CN)');

    for (const [product, name] of names.entries()) {
      // The second product fills slots 0 and 2 and leaves 1 empty, so clearing is also tried with
      // a gap between the photos.
      const slots = product === 1 ? [0, 2] : [0];
      for (const slot of slots) await pickFromGallery(page, slot, photos[slot]!);
      await tap(page, start);
      // The short limit ends a read of a field that is not there yet after one second, so the poll
      // can try again within its ten.
      await expect.poll(() => nameField.inputValue({ timeout: 1000 }), LOADED).toBe(name);
      // Takes the recognition's message away, so that it cannot lie over the clear button when the
      // tap lands.
      await page.evaluate(() => window.__kestry!.surface.hideSnackBar());
      await tap(page, clear);
      await expect.poll(() => slotPaths(page)).toEqual([null, null, null]);
      // The record of the product just labelled stays until the next run replaces it.
      await expect.poll(() => nameField.inputValue()).toBe(name);
      await expect(page.getByTestId('snack-bar').textContent()).resolves.toContain('已清空图片');
      await page.evaluate(() => window.__kestry!.surface.hideSnackBar());
    }
    // One request for each product: clearing the slots sends none.
    expect(model.received).toHaveLength(3);
    await context.close();
  });

  it('undoes a clear from its snack bar', async () => {
    const { page, context } = await session.open({ viewport: { width: 320, height: 640 } });
    await pickFromGallery(page, 0, photos[0]!);
    await pickFromGallery(page, 1, photos[1]!);
    const before = await slotPaths(page);
    await tap(page, page.getByRole('button', { name: '清空图片' }));
    await expect.poll(() => slotPaths(page)).toEqual([null, null, null]);
    await tap(page, page.getByRole('button', { name: '撤销' }));
    // Both photos must be back in their own slots, with the third still null.
    await expect.poll(() => slotPaths(page)).toEqual(before);
    await context.close();
  });

  it('gives the remove cross, the model chips and the cut badges targets of 44 px', async () => {
    const { page, context } = await session.open({ viewport: { width: 320, height: 640 } });
    await pickFromGallery(page, 0, photos[0]!);
    // The target of each control: its own box, or what its hit area adds around it.
    const targets = await page.evaluate(() => {
      // Adds to the element's own box what an `::after` reaches beyond it. Its offsets are
      // negative there: a box of 22 px with left and right at -11px counts as 22 + 11 + 11 = 44.
      // An offset of `auto` parses to NaN and adds 0.
      const size = (element: Element) => {
        const own = element.getBoundingClientRect();
        const after = getComputedStyle(element, '::after');
        const grow = (side: string) =>
          after.content === 'none' || after.content === '' ? 0 : -parseFloat(side) || 0;
        return {
          width: own.width + grow(after.left) + grow(after.right),
          height: own.height + grow(after.top) + grow(after.bottom),
        };
      };
      const buttons = [...document.querySelectorAll('button')];
      return {
        remove: size(document.querySelector('button[aria-label="移除"]')!),
        chips: buttons.filter((b) => /^3\.[78]-/.test(b.textContent ?? '')).map(size),
        badges: [...document.querySelectorAll('[data-testid^="crop-badge-"]')].map(size),
        cross: document.querySelector('button[aria-label="移除"] span')!.getBoundingClientRect()
          .width,
      };
    });
    // The drawn cross keeps its 22 px; it is the area around it that has to reach 44.
    expect(targets.cross).toBe(22);
    for (const target of [targets.remove, ...targets.chips, ...targets.badges]) {
      expect(target.width).toBeGreaterThanOrEqual(44);
      expect(target.height).toBeGreaterThanOrEqual(44);
    }
    // Without these counts, a selector that matched nothing would give the loop above nothing to
    // check, and the test would still pass.
    expect(targets.chips).toHaveLength(2);
    expect(targets.badges).toHaveLength(3);
    // A tap on the corner of the target, off the drawn cross, still removes the photo.
    const remove = await page.getByRole('button', { name: '移除' }).boundingBox();
    await page.touchscreen.tap(remove!.x + 4, remove!.y + remove!.height - 4);
    await expect.poll(() => slotPaths(page)).toEqual([null, null, null]);
    await context.close();
  });
});

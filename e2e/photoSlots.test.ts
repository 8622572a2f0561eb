/*
 * Drives the photo slots in a real browser: picking from gallery or camera, the centre cut, the
 * preview, the swipe that closes the sheet, and a cancelled chooser. Most tests fill a slot
 * through pickThroughSheet, then check both what the page shows and what the app's state under
 * window.__kestry holds. Each test opens its own page and closes its context at the end, while one
 * small photo is encoded once for those that need a plain picture. Storing and cutting a photo are
 * asynchronous, so their results are polled for instead of read once.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appSessionForFile } from './session';

const session = appSessionForFile();
let photo: Buffer;

beforeAll(async () => {
  photo = await sharp({
    create: { width: 800, height: 600, channels: 3, background: { r: 200, g: 120, b: 40 } },
  })
    .jpeg({ quality: 95 })
    .toBuffer();
});

/**
 * The group captures the slot digit, so a test can tell which slot a cut belongs to:
 * "/tmp/cropped_slot_0_" with thirteen digits and ".jpg" gives "0".
 */
const CUT_PATH = /^\/tmp\/cropped_slot_(\d)_\d{13}\.jpg$/;

/**
 * Gives null for an empty slot, so a caller can poll until a path appears.
 */
function slotPath(page: Page, slot: number): Promise<string | null> {
  return page.evaluate((index) => window.__kestry!.state._slotImages[index]?.path ?? null, slot);
}

function cutFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Creating the folder when it is absent lets the listing before the first cut be empty instead
    // of throwing.
    const folder = await root.getDirectoryHandle('tmp', { create: true });
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    // The file system promises no order for its keys, so the names are sorted to be comparable.
    // They come without the folder, which is why paths lose "/tmp/" before they are compared with
    // them.
    return names.sort();
  });
}

/**
 * Reads the history, not the toast on screen, so an empty list also rules out a toast that has
 * already gone.
 */
function snackTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__kestry!.surface.snackHistory.map((spec) => spec.text));
}

/** Opens the sheet of a slot, taps a row and hands the chooser the given files. */
async function pickThroughSheet(
  page: Page,
  slot: number,
  row: '拍照上传' | '相册选择',
  files: Array<{ name: string; mimeType: string; buffer: Buffer }>,
) {
  await page.getByTestId(`slot-${slot}`).click();
  const sheet = page.getByRole('dialog');
  // The wait is set up before the tap, because the event could otherwise fire before anyone
  // listens. It is awaited only after the click.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: new RegExp('^' + row) }).click();
  const fileChooser = await chooser;
  const input = fileChooser.element();
  // Returned to the caller, because these two attributes are what tells the gallery row from the
  // camera row.
  const attributes = [await input.getAttribute('accept'), await input.getAttribute('capture')];
  await fileChooser.setFiles(files);
  return attributes;
}

describe('photo slots', () => {
  it('fill slot 1 from the gallery row of the sheet', async () => {
    const { page, context } = await session.open();
    await page.getByTestId('slot-0').click();
    const sheet = page.getByRole('dialog');
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      '拍照上传 (图1: 核心主图 (必拍))',
      '相册选择 (图1: 核心主图 (必拍))',
    ]);
    // This sheet was opened only to read its labels. pickThroughSheet taps the slot itself, so the
    // sheet has to be gone first.
    await page.keyboard.press('Escape');
    const attributes = await pickThroughSheet(page, 0, '相册选择', [
      { name: 'label.jpg', mimeType: 'image/jpeg', buffer: photo },
    ]);
    expect(attributes).toEqual(['image/*', null]);
    await expect.poll(() => page.getByTestId('slot-0').locator('img').count()).toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await slotPath(page, 0)).toMatch(/^\/picked\/\d+\/label\.jpg$/);
    expect(await page.getByTestId('slot-0').textContent()).toBe('图1: 主图');
    expect(await snackTexts(page)).toEqual([]);
    await context.close();
  });

  it('scale a large photo from the camera row to fit 2560 and keep its metadata', async () => {
    const { page, context } = await session.open();
    // Orientation 3 is a half turn, so width and height do not swap when it is applied.
    const large = await sharp({
      create: { width: 3000, height: 2000, channels: 3, background: { r: 10, g: 90, b: 200 } },
    })
      .withMetadata({ orientation: 3 })
      .jpeg({ quality: 90 })
      .toBuffer();
    const attributes = await pickThroughSheet(page, 2, '拍照上传', [
      { name: 'big.jpg', mimeType: 'image/jpeg', buffer: large },
    ]);
    // The camera row differs from the gallery row by its capture attribute; "environment" asks for
    // the camera facing away from the user.
    expect(attributes).toEqual(['image/*', 'environment']);
    // Scaling a 6-megapixel photo in the worker can take over a second on a busy machine.
    await expect.poll(() => slotPath(page, 2), { timeout: 10_000 }).not.toBeNull();
    // The bytes are passed back as a plain array of numbers, from which the test rebuilds a Buffer
    // for sharp.
    const bytes = await page.evaluate(async () => {
      const data = await window.__kestry!.state._slotImages[2]!.readAsBytes();
      return Array.from(data);
    });
    const meta = await sharp(Buffer.from(bytes)).metadata();
    // The longer side goes from 3000 to 2560, and 2000 × 2560 / 3000 = 1706.7 rounds to 1707. The
    // orientation went in as 3 and comes out as 1.
    expect([meta.width, meta.height, meta.orientation, meta.chromaSubsampling]).toEqual([
      2560,
      1707,
      1,
      '4:4:4',
    ]);
    await context.close();
  });

  it('toggle cut mode with a new cut file each time and the toast only after a pick', async () => {
    const { page, context } = await session.open();
    await pickThroughSheet(page, 0, '相册选择', [
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: photo },
    ]);
    await expect.poll(() => slotPath(page, 0)).not.toBeNull();
    const picked = await slotPath(page, 0);
    // Taken before the first cut, so that files already in the folder are not counted as new ones
    // below.
    const before = await cutFiles(page);
    const badge = page.getByTestId('crop-badge-0');
    expect(await badge.textContent()).toBe('原图完整 (点此裁剪)');

    await badge.click();
    // The badge is read once while the path is polled: the label changes with the tap, and the cut
    // file follows later.
    expect(await badge.textContent()).toBe('已裁中心 (点此还原)');
    await expect.poll(() => slotPath(page, 0)).toMatch(CUT_PATH);
    const firstCut = (await slotPath(page, 0)) ?? '';
    expect(CUT_PATH.exec(firstCut)?.[1]).toBe('0');
    const firstBytes = await page.evaluate(async () =>
      Array.from(await window.__kestry!.state._slotImages[0]!.readAsBytes()),
    );
    // Of the 800 × 600 photo the cut keeps 640 / 800 = 80 % of the width and 420 / 600 = 70 % of
    // the height.
    expect(await sharp(Buffer.from(firstBytes)).metadata()).toMatchObject({
      width: 640,
      height: 420,
    });

    await badge.click();
    expect(await badge.textContent()).toBe('原图完整 (点此裁剪)');
    // Switching back returns to the very path that was picked, not to a new copy of the photo.
    expect(await slotPath(page, 0)).toBe(picked);

    await badge.click();
    await expect.poll(() => slotPath(page, 0)).toMatch(CUT_PATH);
    const secondCut = (await slotPath(page, 0)) ?? '';
    expect(secondCut).not.toBe(firstCut);
    const after = await cutFiles(page);
    // Exactly two new files: the first cut stays in the folder after the slot goes back to the
    // original, and the second cut does not reuse it.
    expect(after.filter((name) => !before.includes(name))).toEqual(
      [firstCut, secondCut].map((path) => path.slice('/tmp/'.length)).sort(),
    );
    // Three toggles on a filled slot have raised no toast; the pick below, made with cut mode
    // already on, does.
    expect(await snackTexts(page)).toEqual([]);

    // Slot 1 is still empty here, so the tap only sets the mode, and the next pick is cut without
    // a further tap.
    const secondBadge = page.getByTestId('crop-badge-1');
    await secondBadge.click();
    expect(await secondBadge.textContent()).toBe('已裁中心 (点此还原)');
    await pickThroughSheet(page, 1, '相册选择', [
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: photo },
    ]);
    await expect.poll(() => slotPath(page, 1)).toMatch(CUT_PATH);
    await expect
      .poll(() => page.getByTestId('snack-bar').textContent())
      .toBe('✨ 已自动完成中心 70% 无损切片，所见即所得！');
    expect(await snackTexts(page)).toEqual(['✨ 已自动完成中心 70% 无损切片，所见即所得！']);

    await page.getByTestId('slot-1').getByRole('button', { name: '移除' }).click();
    expect(await slotPath(page, 1)).toBeNull();
    expect(await page.getByTestId('slot-1').textContent()).toBe('图2: 补充特写\n(选填)');
    // Removing the photo leaves the slot's cut mode on.
    expect(await secondBadge.textContent()).toBe('已裁中心 (点此还原)');
    await context.close();
  });

  it('open the preview with the kept title from a filled box and close it three ways', async () => {
    const { page, context } = await session.open();
    await pickThroughSheet(page, 2, '相册选择', [
      { name: 'c.jpg', mimeType: 'image/jpeg', buffer: photo },
    ]);
    await expect.poll(() => page.getByTestId('slot-2').locator('img').count()).toBe(1);
    const preview = page.getByTestId('image-preview');
    // Once the slot is filled, a button with its title opens the preview. The helper waits until
    // that is visible, so each way of closing starts from an open dialog.
    const open = async () => {
      await page
        .getByTestId('slot-2')
        .getByRole('button', { name: '图3: 补充条码 (选填)' })
        .click();
      await expect.poll(() => preview.isVisible()).toBe(true);
    };
    await open();
    expect(await page.getByRole('dialog').getAttribute('aria-label')).toBe('图3: 补充条码 (选填)');
    expect(await preview.textContent()).toContain('💡 支持手势双指缩放，查看配料表微距笔画细节');
    await expect.poll(() => preview.locator('img').count()).toBe(1);
    // Checked before the preview is opened again, so each kind stands in the history once: the
    // sheet of the pick, then this preview.
    expect(
      await page.evaluate(() => window.__kestry!.surface.dialogHistory.map((d) => d.kind)),
    ).toEqual(['imageSource', 'imagePreview']);
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await open();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await open();
    await page.mouse.click(2, 2);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  it('close the sheet when it is swiped down, and slide it back after a short drag', async () => {
    const { page, context } = await session.open();
    const cdp = await context.newCDPSession(page);
    /** One finger put down at (x, y) and moved down by `distance` in even steps. */
    const drag = async (x: number, y: number, distance: number, steps: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let step = 1; step <= steps; step++) {
        // Each step adds distance / steps: 30 pixels in 10 steps move by 3, and 220 pixels by 22.
        // The finger stays down afterwards, so the sheet can be examined before lift.
        const touchPoints = [{ x, y: y + (distance * step) / steps }];
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints });
        await page.waitForTimeout(16);
      }
    };
    const lift = () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    let chooserOpened = false;
    page.on('filechooser', () => (chooserOpened = true));
    await page.getByTestId('slot-0').click();
    const sheet = page.getByTestId('image-source-sheet');
    await sheet.waitFor();
    // Slowly, a little: the sheet follows the finger and goes back to where it was.
    const row = (await sheet.getByRole('button', { name: /^拍照上传/ }).boundingBox())!;
    await drag(row.x + row.width / 2, row.y + row.height / 2, 30, 10);
    expect(await sheet.evaluate((element) => element.style.transform)).toBe('translateY(30px)');
    await lift();
    await expect.poll(() => sheet.evaluate((element) => element.style.transform)).toBe('');
    expect(await page.evaluate(() => document.querySelectorAll('dialog[open]').length)).toBe(1);
    // Far down, starting on a row: the sheet closes and the row is not pressed.
    await drag(row.x + row.width / 2, row.y + row.height / 2, 220, 10);
    await lift();
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll('dialog[open]').length))
      .toBe(0);
    // The dialog must be gone from the app's own list too, not just from the DOM.
    expect(await page.evaluate(() => window.__kestry!.surface.getSnapshot().dialogs.length)).toBe(
      0,
    );
    // The swipe began on the camera row, so a press counted at the lift would have opened a
    // chooser.
    expect(chooserOpened).toBe(false);
    expect(await slotPath(page, 0)).toBeNull();
    expect(await page.getByTestId('slot-0').textContent()).toContain('必拍 1 张');
    await context.close();
  });

  it('change nothing when the chooser is cancelled', async () => {
    const { page, context } = await session.open();
    await pickThroughSheet(page, 0, '相册选择', []);
    // Nothing is expected to change, so there is no condition to poll for; a fixed wait gives an
    // unwanted change time to show.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => window.__kestry!.state._slotImages)).toEqual([
      null,
      null,
      null,
    ]);
    expect(await snackTexts(page)).toEqual([]);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });
});

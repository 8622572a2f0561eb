/*
 * Browser tests of what the user keeps on screen while one part of it fails or arrives late. Each
 * test starts from a fresh page holding one photo and one typed barcode, then disturbs a single
 * part from outside: the viewer's files are refused or held at the network, or the state's record
 * is swapped for one that throws when read. The trouble is then lifted and the screen must be
 * whole again, with the same work read back from both the page and the state.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { appSessionForFile } from './session';

const session = appSessionForFile();

/** A page whose slot 1 holds a photo and whose form shows an edit. */
async function openWithWork(): Promise<Page> {
  const { page } = await session.open();
  const photo = await sharp({
    create: { width: 240, height: 320, channels: 3, background: '#30a060' },
  })
    .jpeg()
    .toBuffer();
  // The file object is built inside the page because its `readAsBytes` function could not be
  // passed as an argument. The JPEG crosses as a plain array of numbers and becomes a `Uint8Array`
  // again there.
  await page.evaluate((bytes) => {
    const { state } = window.__kestry!;
    const file = {
      path: '/picked/1/front.jpg',
      readAsBytes: () => Promise.resolve(Uint8Array.from(bytes)),
    };
    state.setState(() => {
      state._originalImages[0] = file;
      state._slotImages[0] = file;
      state._hasResult = true;
    });
  }, Array.from(photo));
  // The barcode goes in through the real input, so the form's own handling has to carry it into
  // `_labelData`; `work` later reads both ends.
  await page.getByLabel('条形码 (Barcode)').fill('4006381333931');
  return page;
}

/** The user's work as the screen shows it. */
async function work(page: Page) {
  // The input's value and the state's record are read separately, so a field redrawn empty over an
  // intact record, or the reverse, differs from `kept`.
  return {
    slotPhotos: await page.getByTestId('slot-0').locator('img').count(),
    barcode: await page.getByLabel('条形码 (Barcode)').inputValue(),
    record: await page.evaluate(() => window.__kestry!.state._labelData.barcode),
  };
}

const kept = { slotPhotos: 1, barcode: '4006381333931', record: '4006381333931' };

describe('the screen when a part fails', () => {
  it('keeps the slots and the edits when the photo viewer cannot be loaded, and retries', async () => {
    const page = await openWithWork();
    const pageErrors: Error[] = [];
    // Listening starts before the failure is caused, so an error thrown while the viewer is
    // missing is also in the list that must be empty at the end.
    page.on('pageerror', (error) => pageErrors.push(error));
    // The pattern has no file extension, so it stops the viewer's stylesheet as well as its
    // script.
    const blocked = '**/assets/ImagePreviewDialog-*';
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: '图1: 核心主图 (必拍)' }).click();
    const failure = page.getByTestId('part-failure');
    await expect.poll(() => failure.isVisible()).toBe(true);
    expect(await failure.textContent()).toContain('图片预览加载失败');
    expect(await work(page)).toEqual(kept);
    expect(await page.getByTestId('image-preview').count()).toBe(0);

    // The block has to go before the retry is pressed, or the second request would be aborted like
    // the first.
    await page.unroute(blocked);
    await failure.getByRole('button', { name: '重试' }).click();
    const preview = page.getByTestId('image-preview');
    await expect.poll(() => preview.isVisible()).toBe(true);
    // The path is the one `openWithWork` gave the photo, so this shows that the viewer opened on
    // the picture that was clicked before the failure.
    expect(await preview.locator('img[data-path="/picked/1/front.jpg"]').count()).toBe(1);
    // The viewer's own styles arrived with it.
    expect(
      await preview
        .locator('p')
        .last()
        .evaluate((element) => getComputedStyle(element).textAlign),
    ).toBe('center');
    await page.keyboard.press('Escape');
    await expect.poll(() => preview.count()).toBe(0);
    expect(await work(page)).toEqual(kept);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it('keeps the rest of the screen when one block fails to draw, and draws it again from the state', async () => {
    const page = await openWithWork();
    await page.evaluate(() => {
      const { state } = window.__kestry!;
      const record = state._labelData;
      // The intact record is parked on `window` because the locals of this call are gone when the
      // later `evaluate` puts it back.
      (window as unknown as { record: typeof record }).record = record;
      // The real record is the prototype of the broken one, so every other field, the barcode
      // included, still reads through to it. Only reading `productNameCn` throws, and the real
      // record itself is not altered.
      const broken = Object.create(record, {
        productNameCn: {
          get() {
            throw new Error('记录损坏');
          },
        },
      }) as typeof record;
      state.setState(() => (state._labelData = broken));
    });
    const failure = page.getByTestId('part-failure');
    // The number of failure notices is left open, so the text is checked on the first one only.
    await expect.poll(() => failure.count()).toBeGreaterThan(0);
    expect(await failure.first().textContent()).toContain('记录损坏');
    expect(await page.getByTestId('slot-0').locator('img').count()).toBe(1);
    expect(await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).isVisible()).toBe(
      true,
    );

    // Restoring the record through `setState` is the only step taken. No retry button is pressed,
    // so the notices have to disappear because of the state change alone.
    await page.evaluate(() => {
      const { state } = window.__kestry!;
      const record = (window as unknown as { record: typeof state._labelData }).record;
      state.setState(() => (state._labelData = record));
    });
    await expect.poll(() => failure.count()).toBe(0);
    expect(await work(page)).toEqual(kept);
    expect(await page.getByText('识别中文品名:').isVisible()).toBe(true);
    await page.context().close();
  });
});

describe('the screen when a part comes late', () => {
  it('draws the photo viewer once its code is in, at once when opened again, without a React error', async () => {
    const page = await openWithWork();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    const held: Route[] = [];
    let holding = true;
    // While `holding` is true a request is stored without an answer and stays pending. Only the
    // script matches here, so one opening gives exactly one held route.
    await page.route('**/assets/ImagePreviewDialog-*.js', (route) =>
      holding ? void held.push(route) : route.continue(),
    );
    const slot = page.getByRole('button', { name: '图1: 核心主图 (必拍)' });
    const preview = page.getByTestId('image-preview');

    await slot.click();
    // The viewer is asked for, and waited on while its code is held back.
    await expect.poll(() => held.length).toBe(1);
    expect(await preview.count()).toBe(0);
    // The flag is cleared before the held request continues, so that a later request for the
    // script would pass instead of being stored and never answered.
    holding = false;
    await held[0]!.continue();
    await expect.poll(() => preview.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => preview.count()).toBe(0);

    // This opening has no held request to release, so the viewer must appear without further help
    // from the test.
    await slot.click();
    await expect.poll(() => preview.isVisible()).toBe(true);
    expect(await work(page)).toEqual(kept);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/*
 * Zooms a picked photo in the preview with a two-finger pinch and checks that the panel around it
 * stays usable. The photo is first measured at rest, centred and as wide as its viewer, and the
 * pinch is made at that centre. Hit tests then show whether title, cross and hint are still on
 * top. A listener set before the pick collects policy violations in the page, and the list is read
 * after the preview has closed.
 */
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { chooseFromAlbum } from './albumPick';
import { launchBrowser, openPhonePage } from './browser';
import { testDist } from './testBuild';

// Served by the gateway, so the page runs under the app's real content security policy.
let gateway: RunningGateway;
let browser: Browser;
let photo: Buffer;

beforeAll(async () => {
  gateway = await startGateway({ distDir: testDist() });
  browser = await launchBrowser();
  const square = await sharp({
    create: { width: 300, height: 300, channels: 3, background: '#2040c0' },
  })
    .png()
    .toBuffer();
  // The 300-pixel square sits in the exact middle of the photo: (1200 − 300) / 2 = 450 from the
  // left and (900 − 300) / 2 = 300 from the top.
  photo = await sharp({
    create: { width: 1200, height: 900, channels: 3, background: { r: 200, g: 120, b: 40 } },
  })
    .composite([{ input: square, left: 450, top: 300 }])
    .jpeg({ quality: 90 })
    .toBuffer();
});

afterAll(async () => {
  await browser?.close();
  await gateway?.close();
});

/** Two fingers put down around (x, y) and spread apart, as a pinch on the screen. */
async function pinchOpen(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  // The ids stay the same from event to event, so each point is followed as one finger.
  const fingers = (spread: number) => [
    { x: x - spread, y, id: 1 },
    { x: x + spread, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  // The gap between the fingers grows from 40 to 320 pixels, a factor of 8. That is well past the
  // 4× the test expects, so the zoom has to stop at its limit.
  for (let spread = 30; spread <= 160; spread += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

it('zooms the photo to 4× under the content security policy, below its title and cross', async () => {
  const { page, context } = await openPhonePage(browser, gateway.url, {
    viewport: { width: 360, height: 740 },
  });
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await chooseFromAlbum(page, 0, { name: 'front.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.getByRole('button', { name: '图1: 核心主图 (必拍)' }).click();
  const preview = page.getByTestId('image-preview');
  const image = preview.getByRole('img', { name: '图1: 核心主图 (必拍)' });
  await image.waitFor();
  // Waits until the picture is decoded, so the boxes below are measured with its real size.
  await image.evaluate((element: HTMLImageElement) => element.decode());

  const centres = await preview.evaluate((panel) => {
    const image = panel.querySelector('img')!.getBoundingClientRect();
    const viewer = panel
      .querySelector('img')!
      .closest('[class*="viewer"]')!
      .getBoundingClientRect();
    return {
      image: [(image.left + image.right) / 2, (image.top + image.bottom) / 2],
      viewer: [(viewer.left + viewer.right) / 2, (viewer.top + viewer.bottom) / 2],
      imageWidth: image.width,
      viewerWidth: viewer.width,
    };
  });
  expect(Math.abs(centres.image[0]! - centres.viewer[0]!)).toBeLessThanOrEqual(1);
  expect(Math.abs(centres.image[1]! - centres.viewer[1]!)).toBeLessThanOrEqual(1);
  // With 0 digits the widths may differ by less than half a pixel.
  expect(centres.imageWidth).toBeCloseTo(centres.viewerWidth, 0);

  const [x, y] = centres.viewer as [number, number];
  await pinchOpen(page, x, y);
  await expect
    .poll(() => image.evaluate((element) => element.parentElement!.style.transform))
    .toMatch(/scale\(4\)$/);

  const close = preview.getByRole('button', { name: '关闭' });
  // Tells whether the element, or something inside it, is the topmost thing at its own centre. A
  // photo spilling over it would be found there instead and give false.
  const atCentre = async (locator: typeof close) => {
    const box = (await locator.boundingBox())!;
    return locator.evaluate(
      (element, point) => element.contains(document.elementFromPoint(point.x, point.y)),
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
  };
  expect(await atCentre(close)).toBe(true);
  expect(await atCentre(preview.getByText('图1: 核心主图 (必拍)', { exact: true }))).toBe(true);
  // The zoomed photo is clipped to the viewer: the hint below it stays visible too.
  expect(await atCentre(preview.getByText(/^💡 支持手势双指缩放/))).toBe(true);

  const box = (await close.boundingBox())!;
  // A touch at bare coordinates goes to whatever lies there, so this also shows that the cross can
  // be reached while the photo is zoomed.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => page.getByTestId('image-preview').count()).toBe(0);
  expect(
    await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
  ).toEqual([]);
  await context.close();
});

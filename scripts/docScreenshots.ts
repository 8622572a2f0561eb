// Writes the phone-sized screenshots in docs/: the home screen at 390 × 844, and the photo slots
// and the result blocks at 360 and 390 px, and the history sheet at 360 px.
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { buildAndServeTestApp } from '../e2e/appServer';
import { launchBrowser, openPhonePage } from '../e2e/browser';

/**
 * Resolved from this module's own place, so the pictures land in the project's docs/ whatever the
 * working directory is.
 */
const root = new URL('..', import.meta.url).pathname;

/** A package front with an ingredient panel in the middle, as a clerk would photograph it. */
function packagePhoto(): Promise<Buffer> {
  // Each entry becomes one line of text, 130 units below the one before it: the baselines sit at
  // 450, 580, 710 and 840, inside the panel that spans y 330 to 950.
  const lines = ['配料表：小麦粉、棕榈油、', '食用盐、脱水蔬菜、', '牛肉风味调料', '净含量：110g'];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">
    <rect width="1600" height="1200" fill="#b3261e"/>
    <rect x="120" y="90" width="1360" height="150" rx="20" fill="#f6c445"/>
    <text x="800" y="195" font-size="96" font-weight="700" text-anchor="middle"
      font-family="Noto Sans CJK SC" fill="#b3261e">红烧牛肉面</text>
    <rect x="260" y="330" width="1080" height="620" rx="24" fill="#fff8e7"/>
    ${lines
      .map(
        (line, index) =>
          `<text x="320" y="${450 + index * 130}" font-size="76" font-family="Noto Sans CJK SC" fill="#222">${line}</text>`,
      )
      .join('')}
  </svg>`;
  // The glyphs are drawn here with the fonts of this machine, so the Chinese lines need a CJK font
  // installed.
  return sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer();
}

/**
 * Takes one width from the untouched home screen to the result blocks. The home picture is
 * optional and has to come first, since the steps after it fill the slots and switch the results
 * on.
 */
async function shoot(
  browser: Browser,
  url: string,
  photo: Buffer,
  width: number,
  names: { home?: string; slots: string; results: string },
): Promise<void> {
  const { context, page } = await openPhonePage(browser, url, { viewport: { width, height: 844 } });
  // Pictures taken before the web fonts are ready could show fallback glyphs of other widths.
  // Mapping to undefined leaves evaluate no FontFaceSet to serialise.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  if (names.home !== undefined) await page.screenshot({ path: join(root, 'docs', names.home) });
  // Slot 1 whole, slot 2 cut, slot 3 empty in cut mode.
  await page.getByTestId('crop-badge-1').click();
  // The test ids count from 0, so badges 1 and 2 belong to the second and third slots. Both are
  // set before any photo is picked, and the wait for a cropped path below relies on it.
  await page.getByTestId('crop-badge-2').click();
  for (const slot of [0, 1]) {
    await page.getByTestId(`slot-${slot}`).click();
    // Not awaited yet: the listener has to stand before the click, or the event could fire
    // unheard.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^相册选择/ }).click();
    await (await chooser).setFiles({ name: 'front.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByTestId(`slot-${slot}`).locator('img').waitFor();
  }
  // An img in the slot does not tell the whole photo from the cut one; the path held in the state
  // does.
  await page.waitForFunction(
    () => window.__kestry!.state._slotImages[1]?.path.includes('cropped_slot_1') === true,
  );
  // The flag is set by hand inside setState, so the result blocks appear without a recognition
  // run.
  await page.evaluate(() => {
    const { state } = window.__kestry!;
    state.setState(() => {
      state._hasResult = true;
    });
  });
  // The toast of the pick into cut mode goes after 2 seconds.
  await page.waitForFunction(() => window.__kestry!.surface.getSnapshot().snackBar === null);
  await page
    .locator('section[data-block="MultiImagePickerZone"]')
    .screenshot({ path: join(root, 'docs', names.slots) });
  await page.getByTestId('result-blocks').screenshot({ path: join(root, 'docs', names.results) });
  await context.close();
}

/** Labels of a clerk's two days, each from the package photo, for the history sheet. */
const HISTORY_LABELS = [
  { productNameCn: '红烧牛肉面', productNameEn: 'Braised Beef Noodles', barcode: '6901234567892' },
  { productNameCn: '黑色魔方 咖啡', productNameEn: 'Black Cube Coffee', barcode: '6920152400012' },
  { productNameCn: '乌龙茶饮料', productNameEn: 'Oolong Tea Drink', barcode: '6921234500017' },
  { productNameCn: '椰子水', productNameEn: 'Coconut Water', barcode: '8850123456786' },
  { productNameCn: '香辣牛肉干', productNameEn: 'Spicy Beef Jerky', barcode: '6937654321098' },
];

/**
 * Fills the history through the app's own state instead of the screen, then changes the dates and
 * the printed mark, and opens the sheet last so that it shows the finished list.
 */
async function shootHistory(browser: Browser, url: string, photo: Buffer): Promise<void> {
  const { context, page } = await openPhonePage(browser, url, {
    viewport: { width: 360, height: 780 },
  });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // This callback runs in the browser and sees nothing of this module, so the labels and the photo
  // are handed over as an argument, the photo as base64 text because the argument is serialised.
  await page.evaluate(
    async ({ labels, base64 }) => {
      const { state } = window.__kestry!;
      const history = state._keeping.history;
      for (const label of labels) {
        // The label's names and barcode come last in the spread and win; the other fields keep
        // what the state holds.
        const record = { ...state._labelData, ...label };
        await state._keeping.runSucceeded(record as typeof state._labelData, 'qwen3.7-flash', [
          base64,
        ]);
      }
      // The first two labels are yesterday's, and the last one has been printed.
      const [older, old] = [...history.entries].reverse();
      // One day is 86,400,000 ms. The history lists its newest entry first, so the reversed copy
      // above starts with the two labels saved first.
      const day = 24 * 60 * 60 * 1000;
      for (const entry of [older, old]) {
        if (entry === undefined) continue;
        // The date is changed by taking the record out and putting it back; the outer spread keeps
        // whatever else the removed record carries.
        await history.putBack({
          ...(await history.remove(entry.id))!,
          entry: { ...entry, createdAt: entry.createdAt - day },
        });
      }
      const newest = history.entries[0];
      if (newest !== undefined) await history.update(newest.id, { printedAt: Date.now() });
    },
    { labels: HISTORY_LABELS, base64: photo.toString('base64') },
  );
  await page.getByRole('button', { name: '历史标签' }).click();
  const sheet = page.getByTestId('history-sheet');
  await sheet.waitFor();
  await expectImages(page, HISTORY_LABELS.length);
  await page.screenshot({ path: join(root, 'docs', 'history-360.png') });
  await context.close();
}

/** Waits until every row shows its thumbnail. */
async function expectImages(page: Page, count: number): Promise<void> {
  // A failed image also counts as complete, so the natural width is checked too. The count must
  // match exactly: one image too many keeps this waiting until it times out, just as one too few
  // does.
  await page.waitForFunction(
    (expected) =>
      [...document.querySelectorAll<HTMLImageElement>('[data-testid="history-sheet"] img')].filter(
        (image) => image.complete && image.naturalWidth > 0,
      ).length === expected,
    count,
  );
}

const app = await buildAndServeTestApp();
const browser = await launchBrowser();
// The three runs share one server and one browser, and both are closed even when a picture fails.
try {
  const url = app.origin;
  const photo = await packagePhoto();
  await shoot(browser, url, photo, 360, {
    slots: 'slots-360.png',
    results: 'result-blocks-360.png',
  });
  await shoot(browser, url, photo, 390, {
    home: 'home.png',
    slots: 'slots-390.png',
    results: 'result-blocks.png',
  });
  await shootHistory(browser, url, photo);
} finally {
  await browser.close();
  await app.close();
}

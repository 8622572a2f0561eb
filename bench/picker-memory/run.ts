// The page's memory when a photo is picked in the web picker: the peak resident size of
// Chromium's page processes for a photo as a phone takes it, against two that are tiny files but
// huge pictures (a PNG and a BMP of 20000 × 20000 zero pixels), each in a fresh browser, inputs
// interleaved round by round. Every pick's outcome is checked: the photo in its slot, or the
// refusal's message with the slot left empty.
//   npm run bench:picker-memory   (ROUNDS=n)
import type { Page } from 'playwright-core';
import { zeroBmp } from '../../e2e/__fixtures__/zeroBmp';
import { buildAndServeTestApp } from '../../e2e/appServer';
import { launchBrowser, openPhonePage } from '../../e2e/browser';
import { peakRendererMb } from '../../e2e/rendererMemory';
import { zeroPng } from '../../src/platform/codec/__fixtures__/pngBomb';
import { makeJpeg } from '../../src/platform/codec/__fixtures__/testImages';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const TARGET_MIB = 600;
const REFUSAL =
  '选择图片失败: 图片过大（20000 × 20000 像素），超出可处理的上限 5000 万像素，请换一张照片';

interface Input {
  readonly label: string;
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Buffer;
  readonly refused: boolean;
}

const inputs: readonly Input[] = [
  {
    label: '2560 × 1920 JPEG photo',
    name: 'photo.jpg',
    mimeType: 'image/jpeg',
    bytes: Buffer.from(await makeJpeg(2560, 1920)),
    refused: false,
  },
  {
    label: '20000 × 20000 zero PNG',
    name: 'zeros.png',
    mimeType: 'image/png',
    bytes: Buffer.from(zeroPng({ width: 20000, height: 20000 })),
    refused: true,
  },
  {
    label: '20000 × 20000 zero BMP',
    name: 'zeros.bmp',
    mimeType: 'image/bmp',
    bytes: zeroBmp(20000, 20000),
    refused: true,
  },
];

async function pick(page: Page, input: Input): Promise<void> {
  await page.getByTestId('slot-0').click();
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^相册选择/ })
    .click();
  await (
    await chooser
  ).setFiles([{ name: input.name, mimeType: input.mimeType, buffer: input.bytes }]);
  const shown = page.getByTestId('slot-0').locator('img');
  if (input.refused) {
    const snack = page.getByTestId('snack-bar');
    await snack.waitFor({ timeout: 60_000 });
    const text = await snack.textContent();
    if (text !== REFUSAL) throw new Error(`${input.label}: "${text}" instead of the refusal`);
    if ((await shown.count()) !== 0) throw new Error(`${input.label}: shown in the slot`);
    return;
  }
  await shown.waitFor({ timeout: 60_000 });
  // The slot shows the photo once its pixels are decoded and drawn.
  await shown.evaluate((image: HTMLImageElement) => image.decode());
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

async function peakFor(origin: string, input: Input): Promise<number> {
  const browser = await launchBrowser();
  try {
    const { page } = await openPhonePage(browser, origin);
    await pick(page, input);
    return await peakRendererMb(browser);
  } finally {
    await browser.close();
  }
}

const app = await buildAndServeTestApp();
const peaks = new Map<string, number[]>(inputs.map((input) => [input.label, []]));
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const input of inputs) peaks.get(input.label)?.push(await peakFor(app.origin, input));
  }
} finally {
  await app.close();
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
console.log(`Peak resident size of the page processes after one pick, ${ROUNDS} rounds (MiB)`);
console.log('input                     bytes      median     max');
for (const input of inputs) {
  const values = peaks.get(input.label) ?? [];
  console.log(
    `${input.label.padEnd(24)}  ${String(input.bytes.length).padStart(9)}  ` +
      `${median(values).toFixed(0).padStart(6)}  ${Math.max(...values)
        .toFixed(0)
        .padStart(6)}`,
  );
}
const png = Math.max(...(peaks.get('20000 × 20000 zero PNG') ?? []));
console.log(
  `Target: the 20000 × 20000 PNG under ${TARGET_MIB} MiB: ${png.toFixed(0)} MiB, ` +
    (png < TARGET_MIB ? 'met' : 'MISSED'),
);

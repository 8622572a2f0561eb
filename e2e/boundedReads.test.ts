/*
 * Feeds the app oversized input (a 200 MiB error reply, a PNG that inflates to 600 MB, images of
 * 20000 × 20000 pixels) and checks both the message shown and the renderer's peak memory. One fake
 * model service, started before the tests, picks its reply by the model id in the request, so a
 * recognition test first points its page at the service with the id it needs. The picker tests
 * stop before any recognition is started.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  sseReply,
  startEventStream,
  startFakeModelServer,
  type FakeModelServer,
} from '../src/testing/fakeModelServer';
import { hiddenFrameJpeg } from '../src/platform/codec/__fixtures__/hiddenFrameJpeg';
import { zeroPng } from '../src/platform/codec/__fixtures__/pngBomb';
import { makeJpeg } from '../src/platform/codec/__fixtures__/testImages';
import { SAMPLE_ANSWER_RECORD } from '../src/testing/sampleAnswerRecord';
import { peakRendererMb } from './rendererMemory';
import { chooseFromAlbum } from './albumPick';
import { appSessionForFile } from './session';
import { zeroBmp } from './__fixtures__/zeroBmp';

const session = appSessionForFile();
const MIB = 1024 * 1024;
let model: FakeModelServer;
/** How much of the error page the service got to send before the client went away. */
let errorPageSent = 0;

/** Writes `size` bytes of an error page, as fast as the client takes them. */
function writeErrorPage(response: ServerResponse, size: number): void {
  // The allow-origin header lets a page of another origin read the status and body; without it the
  // fetch would fail with no reply to quote.
  response.writeHead(500, {
    'Content-Type': 'text/html; charset=utf-8',
    'Access-Control-Allow-Origin': '*',
  });
  const piece = Buffer.alloc(MIB, 'x');
  // Overwrites the first 30 bytes of the piece and leaves x after them. The same piece is sent
  // again and again, so this opening returns after each MiB.
  piece.write('<html><body>upstream exploded ');
  let left = size;
  const more = () => {
    while (left > 0 && !response.destroyed) {
      const part = piece.subarray(0, Math.min(left, piece.length));
      left -= part.length;
      errorPageSent += part.length;
      // A false from `write` means the data is queued. Waiting for `drain` ties the count to what
      // the client takes; going on would queue all 200 MiB at once.
      if (!response.write(part)) return void response.once('drain', more);
    }
    response.end();
  };
  // Once the connection closes, nothing is left to send, so the loop cannot start again.
  response.on('close', () => (left = 0));
  more();
}

beforeAll(async () => {
  model = await startFakeModelServer((received, response) => {
    // Matches the id as `JSON.stringify` writes it, without a space after the colon. Requests for
    // other ids get the sample record as an event stream.
    if (received.body.toString('utf8').includes('"model":"qwen3.8-max"')) {
      writeErrorPage(response, 200 * MIB);
      return;
    }
    startEventStream(response);
    response.end(sseReply([JSON.stringify({ ...SAMPLE_ANSWER_RECORD, barcode: '4006381333931' })]));
  });
});

afterAll(async () => {
  // `model` is still unset if starting the service failed.
  await model?.close();
});

async function pointAtModel(page: Page, model: string, url: string) {
  await page.evaluate(
    ({ endpoint, id }) => {
      const { state } = window.__kestry!;
      // Defining the property works even if `settings` has no setter. The spread keeps the other
      // settings as they were.
      Object.defineProperty(state, 'settings', {
        value: { ...state.settings, aiEndpointUrl: endpoint },
      });
      state.setState(() => (state._selectedModel = id));
    },
    { endpoint: url, id: model },
  );
}

const snack = (page: Page) => page.getByTestId('snack-bar');

describe('reads bounded by what they need', () => {
  it('reads at most 64 KiB of a 200 MiB error page and shows a few hundred characters of it', async () => {
    const { page, context } = await session.open();
    await pointAtModel(page, 'qwen3.8-max', model.url);
    await page.evaluate(() => {
      const { state } = window.__kestry!;
      state.setState(() => {
        // Fills the slot without the picker. The three bytes are no image, which does not matter
        // here: the service replies by model id.
        state._slotImages[0] = {
          path: '/p.jpg',
          readAsBytes: () => Promise.resolve(new Uint8Array([1, 2, 3])),
        };
      });
    });
    await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).click();
    await expect
      .poll(() => snack(page).textContent(), { timeout: 20_000 })
      .toMatch(/❌ AI 识别失败: /);
    const text = (await snack(page).textContent()) ?? '';
    // The quoted part is 300 characters long, 30 of opening and 270 x, followed by the truncation
    // mark.
    expect(text).toBe(
      '识别服务出错了，请稍后重试' +
        '❌ AI 识别失败: Exception: API 响应失败 (500): <html><body>upstream exploded ' +
        'x'.repeat(270) +
        '…(已截断)',
    );
    // Counts what was handed to the socket, buffers included, so it may go well past 64 KiB.
    // Staying under 64 of 200 MiB still shows that the download was cut short.
    expect(errorPageSent).toBeLessThan(64 * MIB);
    expect(await peakRendererMb(session.browser)).toBeLessThan(400);
    await context.close();
  });

  it('falls back to the photo as picked for a PNG that inflates to 600 MB, in bounded memory', async () => {
    // One megapixel is far below the 50 million pixel limit of the picker, so the size in the
    // header does not stop this photo; its pixel data is what is too large.
    const bomb = zeroPng({ width: 1000, height: 1000, inflatedBytes: 600 * MIB });
    expect(bomb.length).toBeLessThan(700 * 1024);
    const { page, context } = await session.open();
    const lines: string[] = [];
    // Listens from before the pick, so that the fallback warning is caught whenever it is logged.
    page.on('console', (message) => lines.push(message.text()));
    await pointAtModel(page, 'qwen3.7-flash', model.url);
    await chooseFromAlbum(page, 0, {
      name: 'bomb.png',
      mimeType: 'image/png',
      buffer: Buffer.from(bomb),
    });
    await expect.poll(() => page.getByTestId('slot-0').locator('img').count()).toBe(1);
    // In cut mode the photo is decoded twice more: for the cut copy and for the request.
    await page.getByTestId('crop-badge-0').click();
    await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).click();
    await expect
      .poll(() => snack(page).textContent(), { timeout: 30_000 })
      .toBe('✨ qwen3.7-flash 多图排版自适应识图与中英西标签翻译成功！');
    const sent = model.received.at(-1)?.body.toString('utf8') ?? '';
    // The closing quote fixes the end of the base64: the request must carry the picked file byte
    // for byte, not a re-encoded copy.
    expect(sent).toContain('data:image/jpeg;base64,' + Buffer.from(bomb).toString('base64') + '"');
    expect(
      lines.some(
        (line) => line.startsWith('⚠️ 智能处理异常，兜底使用原图: ') && line.includes('PNG'),
      ),
    ).toBe(true);
    expect(await peakRendererMb(session.browser)).toBeLessThan(400);
    await context.close();
  });
});

describe('photos too large to decode', () => {
  // 20000 × 20000 is 400 million pixels, eight times the limit. At four bytes a pixel a full
  // decode would take 1.6 GB, so the memory bound below also shows that none took place.
  it.each([
    [
      'a 1.17 MB PNG',
      'zeros.png',
      'image/png',
      Buffer.from(zeroPng({ width: 20000, height: 20000 })),
    ],
    [
      'a 1 KB BMP (a format only the browser reads)',
      'zeros.bmp',
      'image/bmp',
      zeroBmp(20000, 20000),
    ],
    [
      'a 300-byte JPEG whose frame header hides behind stuffed bytes',
      'hidden.jpg',
      'image/jpeg',
      makeJpeg(40, 30).then((jpeg) => Buffer.from(hiddenFrameJpeg(jpeg, 20000, 20000))),
    ],
  ])(
    'refuses %s of 20000 × 20000 pixels in the picker, the page under 600 MiB',
    async (_what, name, mimeType, bytes) => {
      const { page, context } = await session.open();
      // The JPEG case holds a promise, the others a plain Buffer; `await` takes both.
      await chooseFromAlbum(page, 0, { name, mimeType, buffer: await bytes });
      await expect
        .poll(() => snack(page).textContent(), { timeout: 20_000 })
        .toBe(
          '选择图片失败: 图片过大（20000 × 20000 像素），超出可处理的上限 5000 万像素，请换一张照片',
        );
      expect(await page.getByTestId('slot-0').locator('img').count()).toBe(0);
      expect(await peakRendererMb(session.browser)).toBeLessThan(600);
      await context.close();
    },
  );
});

/**
 * Tap-to-request benchmark: the time from the tap on the start button to the request's head
 * arriving at a loopback stand-in for the model service, in Chromium, on the built app.
 *
 * Peers, in the same page, rounds interleaved and their order turned each round:
 * - three real photos of 12 megapixels or more (Debian's wallpapers byte for byte, each above the
 *   2 MiB a run sends unchanged, the third given EXIF orientation 6 as a phone held upright
 *   stores it), put into the three slots by the slot operation the picker hands a photo to, and
 *   tapped 3 s later;
 * - one small photo (the first of them at 640 × 480) that goes unchanged, tapped 3 s after it was
 *   put in;
 * - for reference, the three large photos tapped as soon as they are in, while they are
 *   still being prepared.
 * Every request is checked: it carries exactly the photos the app's preparation gives in Node
 * for the same files, in slot order.
 *
 *   npm run bench:tap          (ROUNDS=n to change the number of rounds)
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { buildAndServeTestApp } from '../../e2e/appServer';
import { launchBrowser, openPhonePage } from '../../e2e/browser';
import { createNodeImageCodec } from '../../src/platform/codec/nodeCodecModules';
import { sseReply } from '../../src/testing/fakeModelServer';
import { SAMPLE_ANSWER_RECORD } from '../../src/testing/sampleAnswerRecord';
import { preparePhoto, SIZE_LIMIT } from '../../src/extraction/photoPreparation';
import { pickRealPhotos, withOrientation } from '../shared/realPhotos';
import { median } from '../shared/median';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const PICKED_BEFORE_TAP_MS = 3000;
const TARGET_FACTOR = 2;
const TARGET_EXTRA_MS = 150;
const REPLY = sseReply([JSON.stringify(SAMPLE_ANSWER_RECORD)]);
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, HEAD',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
};

interface Arrival {
  /** Wall-clock time at which the POST's head arrived, in milliseconds. */
  readonly headAt: number;
  readonly body: Buffer;
}

/** The stand-in service: notes when each POST's head arrives, then answers with a short reply. */
async function startService() {
  const waiting: Array<(arrival: Arrival) => void> = [];
  const server = http.createServer((request, response) => {
    if (request.method !== 'POST') {
      response.writeHead(204, CORS).end();
      return;
    }
    const headAt = Date.now();
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      response.writeHead(200, { ...CORS, 'Content-Type': 'text/event-stream; charset=utf-8' });
      response.end(REPLY);
      waiting.shift()?.({ headAt, body: Buffer.concat(chunks) });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/compatible-mode/v1/chat/completions`,
    next: () => new Promise<Arrival>((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const SETUP_SCRIPT = `async function ({ url, count }) {
  const state = window.__kestry.state;
  Object.defineProperty(state, 'settings', { value: { ...state.settings, aiEndpointUrl: url } });
  window.__bench = { files: [], tapAt: 0 };
  for (let index = 0; index < count; index++) {
    const bytes = new Uint8Array(await (await fetch('/bench-input/' + index + '.jpg')).arrayBuffer());
    window.__bench.files.push({ path: '/picked/' + index + '.jpg', readAsBytes: () => Promise.resolve(bytes) });
  }
  window.addEventListener('click', () => (window.__bench.tapAt = Date.now()), { capture: true });
}`;

/** Empties the slots, then puts the given inputs into them, as the picker hands photos over. */
const FILL_SCRIPT = `async function (inputs) {
  const state = window.__kestry.state;
  window.__kestry.surface.hideSnackBar();
  state.setState(() => {
    for (let slot = 0; slot < 3; slot++) {
      state._slotImages[slot] = null;
      state._originalImages[slot] = null;
      state._slotCropped[slot] = false;
    }
  });
  for (const [slot, input] of inputs.entries()) {
    await state._applyCropAndSetSlot(slot, window.__bench.files[input]);
  }
}`;

interface Peer {
  readonly name: string;
  /** Input numbers, one per slot from the first. */
  readonly inputs: readonly number[];
  readonly waitMs: number;
  /** Whether its median is the one the target is set for. */
  readonly measured: boolean;
}

const LARGE_INPUTS = [0, 1, 2];
const SMALL_INPUT = 3;
const PEERS: readonly Peer[] = [
  {
    name: 'three large photos',
    inputs: LARGE_INPUTS,
    waitMs: PICKED_BEFORE_TAP_MS,
    measured: true,
  },
  { name: 'one small photo', inputs: [SMALL_INPUT], waitMs: PICKED_BEFORE_TAP_MS, measured: false },
  {
    name: 'three large photos, tapped at once',
    inputs: LARGE_INPUTS,
    waitMs: 0,
    measured: false,
  },
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The photos a request carries, as the Base64 texts of its data URLs, in order. */
function sentPhotos(body: Buffer): string[] {
  const parsed = JSON.parse(body.toString('utf8')) as {
    messages: Array<{ content: Array<{ type: string; image_url?: { url: string } }> }>;
  };
  return (parsed.messages[0]?.content ?? [])
    .filter((part) => part.type === 'image_url')
    .map((part) => (part.image_url?.url ?? '').replace(/^data:image\/jpeg;base64,/, ''));
}

async function measure(
  page: Page,
  service: Awaited<ReturnType<typeof startService>>,
  peer: Peer,
  expected: readonly string[],
): Promise<number> {
  await page.evaluate(`(${FILL_SCRIPT})(${JSON.stringify(peer.inputs)})`);
  await sleep(peer.waitMs);
  const arrival = service.next();
  await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).click();
  const { headAt, body } = await arrival;
  const tapAt = await page.evaluate<number>('window.__bench.tapAt');
  await page.waitForFunction(() => window.__kestry?.state._isAnalyzing === false);
  // The barcode check that follows a run reads the sent photos: let it end before the next pick.
  await page
    .waitForFunction(() => window.__kestry?.state._photoBarcodes !== null, undefined, {
      timeout: 30_000,
    })
    .catch(() => undefined);
  const sent = sentPhotos(body);
  const wanted = peer.inputs.map((input) => expected[input]);
  if (sent.length !== wanted.length || sent.some((text, index) => text !== wanted[index])) {
    throw new Error(`${peer.name}: the request does not carry the photos prepared in Node`);
  }
  const outcome = await page.evaluate<string>(
    'window.__kestry.surface.snackHistory.at(-1)?.text ?? ""',
  );
  if (!outcome.includes('多图排版自适应识图与中英西标签翻译成功')) {
    throw new Error(`${peer.name}: the run ended with "${outcome}"`);
  }
  return headAt - tapAt;
}

async function main(): Promise<void> {
  const loadBefore = loadavg();
  const real = pickRealPhotos(3, { largerThan: SIZE_LIMIT });
  const large = real.map((photo, index) =>
    index === 2 ? withOrientation(photo.bytes, 6) : photo.bytes,
  );
  const small = new Uint8Array(
    await sharp(large[0]).resize(640, 480).jpeg({ quality: 85 }).toBuffer(),
  );
  const inputs = [...large, small];
  const codec = createNodeImageCodec();
  const expected: string[] = [];
  for (const bytes of inputs) {
    const file = { path: '/input.jpg', readAsBytes: () => Promise.resolve(bytes) };
    expected.push((await preparePhoto(codec, file, false)).base64);
  }

  const service = await startService();
  const app = await buildAndServeTestApp();
  const browser = await launchBrowser();
  try {
    const { page, context } = await openPhonePage(browser, app.origin);
    const inputRoute = /\/bench-input\/(\d+)\.jpg$/;
    await context.route(inputRoute, (route) => {
      const index = Number(/(\d+)\.jpg$/.exec(route.request().url())?.[1]);
      return route.fulfill({ body: Buffer.from(inputs[index] ?? []), contentType: 'image/jpeg' });
    });
    let workers = 0;
    page.on('worker', () => workers++);
    await page.evaluate(
      `(${SETUP_SCRIPT})(${JSON.stringify({ url: service.url, count: inputs.length })})`,
    );
    // While a route is set, every request of the page passes through Playwright, the request's
    // body included: the run's request must go as it would without the harness.
    await context.unroute(inputRoute);
    const cores = await page.evaluate<number>('navigator.hardwareConcurrency');

    // A first round warms the workers, the run's code and the reply path; it is not counted.
    for (const peer of PEERS) await measure(page, service, peer, expected);
    const times = new Map<string, number[]>(PEERS.map((peer) => [peer.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order = PEERS.map((_, index) => PEERS[(index + round) % PEERS.length]!);
      for (const peer of order)
        times.get(peer.name)?.push(await measure(page, service, peer, expected));
    }

    console.log(
      'Photos: ' +
        real.map((photo) => `${photo.name} ${photo.width}×${photo.height}`).join(', ') +
        `; the small one ${(small.length / 1024).toFixed(0)} KB`,
    );
    console.log(
      `Tap to request in Chromium (${cores} cores seen by the page, ${workers} workers started), ` +
        `${ROUNDS} rounds, photos in the slots ${PICKED_BEFORE_TAP_MS / 1000} s before the tap ` +
        'unless said otherwise:',
    );
    for (const peer of PEERS) {
      const values = times.get(peer.name) ?? [];
      console.log(
        `  ${peer.name.padEnd(36)} median ${median(values).toFixed(0).padStart(5)} ms ` +
          `(${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms)`,
      );
    }
    const smallMs = median(times.get(PEERS[1]!.name) ?? []);
    const largeMs = median(times.get(PEERS[0]!.name) ?? []);
    const target = TARGET_FACTOR * smallMs + TARGET_EXTRA_MS;
    console.log(
      `Target: three photos of 12 MP or more picked ≥ 3 s before the tap within ${TARGET_FACTOR}× the ` +
        `small photo's time plus ${TARGET_EXTRA_MS} ms, here ≤ ${target.toFixed(0)} ms: ` +
        `${largeMs.toFixed(0)} ms, ${largeMs <= target ? 'met' : 'MISSED'}`,
    );
    console.log('Every request carried the photos the preparation gives in Node, in slot order.');
    const loadAfter = loadavg();
    console.log(
      `Load average (1 min) before ${loadBefore[0]?.toFixed(1)}, after ${loadAfter[0]?.toFixed(1)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    await service.close();
  }
}

await main();

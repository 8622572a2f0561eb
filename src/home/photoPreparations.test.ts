/*
 * Runs the real screen state against a fake model service and compares a run whose photos were
 * prepared in the background with one that prepared them itself: the request body and the log
 * lines must be the same. A codec that counts and can fail or hold its calls shows when work
 * happens and how often. The usual order is to fill the slots with screen, wait with until for the
 * background work to reach a known point, and only then call run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeImageCodec } from '../platform/codec/nodeCodecModules';
import { makeJpeg, padJpeg } from '../platform/codec/__fixtures__/testImages';
import type { ImageCodec, PhotoFile } from '../platform/ports';
import { createFetchHttpClient } from '../platform/fetchHttpClient';
import { SIZE_LIMIT } from '../extraction/photoPreparation';
import {
  sseReply,
  startEventStream,
  startFakeModelServer,
  type FakeModelServer,
} from '../testing/fakeModelServer';
import { SAMPLE_ANSWER_RECORD } from '../testing/sampleAnswerRecord';
import { createTestState } from '../testing/testPlatform';

let server: FakeModelServer;
let small: Uint8Array;
let large: Uint8Array;
let padded: Uint8Array;
let damaged: Uint8Array;
let undecodable: Uint8Array;

beforeAll(async () => {
  server = await startFakeModelServer((_received, response) => {
    startEventStream(response);
    response.end(sseReply([JSON.stringify(SAMPLE_ANSWER_RECORD)]));
  });
  small = await makeJpeg(64, 48);
  large = await makeJpeg(1920, 2560, { grain: 24 });
  padded = padJpeg(await makeJpeg(1200, 900), SIZE_LIMIT + 1);
  // Keeps the start of the file, so its header is intact while the image data ends early. This
  // needs the grained JPEG to be longer than 2,500,000 bytes; a shorter one would come back whole
  // and undamaged.
  damaged = large.slice(0, 2_500_000);
  // A run of equal bytes carries no image signature, and the length is above SIZE_LIMIT, so the
  // photo cannot pass as a small file.
  undecodable = new Uint8Array(SIZE_LIMIT + 10).fill(7);
}, 60_000);

afterAll(() => server.close());

function photo(name: string, bytes: Uint8Array, failReads = 0): PhotoFile {
  let reads = 0;
  return {
    path: `/photos/${name}.jpg`,
    // With failReads 1 the first read rejects and the second succeeds; with 0 none fails. Every
    // successful read gets its own copy, so a reader that changes or transfers its buffer cannot
    // spoil the fixture the other cases share.
    readAsBytes: () =>
      ++reads <= failReads
        ? Promise.reject(new Error('file busy'))
        : Promise.resolve(bytes.slice()),
  };
}

/**
 * The real codec, counting its Base64 encodings (each preparation ends with one) and able to fail
 * the first decodes, as a worker that ran out of memory beside others would.
 */
function countingCodec(failDecodes = 0) {
  const codec = createNodeImageCodec();
  const counts = { decodes: 0, encodings: 0, finished: 0 };
  const counting: ImageCodec = {
    ...codec,
    decode(bytes) {
      // Counted before the failure is decided, so a rejected decode counts too and the next one
      // gets through.
      counts.decodes++;
      if (counts.decodes <= failDecodes) return Promise.reject(new Error('worker out of memory'));
      return codec.decode(bytes);
    },
    async encodeBase64(bytes) {
      counts.encodings++;
      const text = await codec.encodeBase64(bytes);
      // Reached only after the encoding has resolved, so a test that waits on this count knows the
      // text exists, while encodings already counts work still going.
      counts.finished++;
      return text;
    },
  };
  return { codec: counting, counts };
}

interface SlotSetup {
  readonly original: PhotoFile;
  /** Shown instead of the original (a cut copy); the original when absent. */
  readonly shown?: PhotoFile;
  readonly cropped: boolean;
}

/** A started screen whose run goes to the fake service, its slots filled as the slot code does. */
function screen(slots: ReadonlyArray<SlotSetup | null>, codec: ImageCodec, inBackground: boolean) {
  const setup = createTestState({
    platform: { http: createFetchHttpClient(), imageCodec: codec },
    settings: { aiEndpointUrl: server.url, aiApiKey: 'sk-test' },
  });
  // Must come before the slots are filled: preparations start with the first frame, and the
  // setState below then hands them the photos. Without it the run has to prepare the photos
  // itself.
  if (inBackground) setup.state.runPostFrameCallbacks();
  setup.state.setState(() => {
    for (const [slot, filled] of slots.entries()) {
      if (filled === null) continue;
      setup.state._originalImages[slot] = filled.original;
      setup.state._slotImages[slot] = filled.shown ?? filled.original;
      setup.state._slotCropped[slot] = filled.cropped;
    }
  });
  return setup;
}

/** Runs once; the run's log (its time masked) and the request body it sent. */
async function run(setup: ReturnType<typeof screen>) {
  // The server is shared by the whole file, so the request of this run is found by its position
  // after those already received.
  const before = server.received.length;
  const logged = setup.platform.debugLog.lines.length;
  await setup.state._triggerAIAnalysis();
  expect(setup.state._hasResult).toBe(true);
  expect(server.received).toHaveLength(before + 1);
  // Only the elapsed time may differ between two equal runs, so it alone is masked before the
  // lines are compared.
  return {
    lines: setup.platform.debugLog.lines
      .slice(logged)
      .map((line) => line.replace(/耗时: \d+ ms/u, '耗时: N ms')),
    body: server.received[before]?.body.toString('utf8') ?? '',
  };
}

/**
 * Polls every 5 ms and throws after 20 seconds, which fails before the 60 seconds the slow tests
 * are allowed.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('still waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('photos prepared while the user is still choosing', () => {
  const cases: Array<{
    name: string;
    slots: () => Array<SlotSetup | null>;
    /** Preparations the run still makes itself: those that fell back. */
    redone: number;
  }> = [
    {
      name: 'a small photo, one to re-encode and one in cut mode',
      slots: () => [
        { original: photo('small', small), cropped: false },
        { original: photo('large', large), cropped: false },
        { original: photo('cut', padded), cropped: true },
      ],
      redone: 0,
    },
    {
      name: 'a damaged photo and one no decoder knows, around an empty slot',
      // Only one of these two photos falls back, so the expected encodings are 2 in the background
      // and 1 in the run, 3 in all.
      slots: () => [
        { original: photo('damaged', damaged), cropped: false },
        null,
        { original: photo('unknown', undecodable), cropped: false },
      ],
      redone: 1,
    },
    {
      name: 'a slot showing its cut copy, the copy sent uncut',
      slots: () => [
        null,
        { original: photo('picked', large), shown: photo('copy', padded), cropped: true },
        null,
      ],
      redone: 0,
    },
  ];

  it.each(cases)(
    'sends the same bytes and logs the same lines: $name',
    async ({ slots, redone }) => {
      // The slots are built anew for each screen, so that no read counter or file object is shared
      // between the two runs.
      const plain = await run(screen(slots(), createNodeImageCodec(), false));

      const { codec, counts } = countingCodec();
      const ahead = screen(slots(), codec, true);
      const filled = slots().filter((slot) => slot !== null).length;
      await until(() => counts.finished === filled);
      const prepared = await run(ahead);

      expect(prepared.lines).toEqual(plain.lines);
      // Compared as a boolean, because a failing toEqual would print bodies holding whole photos
      // in Base64.
      expect(prepared.body === plain.body).toBe(true);
      // The run found the photos ready: only a fallen-back one was prepared again.
      expect(counts.encodings).toBe(filled + redone);
    },
    60_000,
  );

  it('prepares the slots side by side, not one after another', async () => {
    // No decode finishes until a second one has been asked for. If the slots were prepared one
    // after another, the first would wait for ever and until would throw.
    const base = createNodeImageCodec();
    let decodes = 0;
    let bothAsked!: () => void;
    const asked = new Promise<void>((resolve) => (bothAsked = resolve));
    const codec: ImageCodec = {
      ...base,
      async decode(bytes) {
        // Each decode waits until the other slot's has been asked for too.
        if (++decodes === 2) bothAsked();
        await asked;
        return base.decode(bytes);
      },
    };
    const setup = screen(cases[0]!.slots(), codec, true);
    await until(() => decodes === 2);
    const { lines } = await run(setup);
    expect(lines.filter((line) => line.startsWith('📸 [Kestry-AI] '))).toHaveLength(3);
  }, 60_000);

  it('prepares nothing before the first frame, and nothing once the screen has gone', async () => {
    const { codec, counts } = countingCodec();
    const setup = screen(cases[0]!.slots(), codec, false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(counts.decodes + counts.encodings).toBe(0);
    // Disposing first makes the late frame callback harmless: start returns at once on disposed
    // preparations, although the slots hold photos.
    setup.state.dispose();
    setup.state.runPostFrameCallbacks();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(counts.decodes + counts.encodings).toBe(0);
  });

  it.each([
    { name: 'a codec failure', failDecodes: 1, failReads: 0 },
    { name: 'a failed read', failDecodes: 0, failReads: 1 },
  ])(
    'prepares again in the run after $name in the background',
    async (fault) => {
      const slots = (failReads: number) => [
        { original: photo('large', large, failReads), cropped: false },
      ];
      const plain = await run(screen(slots(0), createNodeImageCodec(), false));

      const { codec, counts } = countingCodec(fault.failDecodes);
      const ahead = screen(slots(fault.failReads), codec, true);
      // The background attempt has ended: with its fallback's text, or with the failed read.
      await until(() => counts.finished === fault.failDecodes);
      // After a failed read nothing is ever encoded, so the wait above ends at once and this pause
      // is what lets the rejection arrive.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const prepared = await run(ahead);

      expect(prepared.lines).toEqual(plain.lines);
      // The fallback's message belongs to the background attempt, whose result is thrown away; in
      // the run the codec works again.
      expect(prepared.lines.some((line) => line.includes('智能处理异常'))).toBe(false);
      expect(prepared.body === plain.body).toBe(true);
      // A codec failure gives 2, the fallback's encoding and the run's; a failed read gives 1, the
      // run's alone.
      expect(counts.finished).toBe(fault.failDecodes + 1);
    },
    60_000,
  );

  it.each([
    {
      name: 'another photo',
      change: (state: ReturnType<typeof screen>['state'], next: PhotoFile) => {
        state._originalImages[0] = next;
        state._slotImages[0] = next;
      },
      expected: (next: PhotoFile): SlotSetup => ({ original: next, cropped: false }),
    },
    {
      name: 'its cut mode switched on',
      change: (state: ReturnType<typeof screen>['state']) => {
        // The file stays the same object here, so only the cut flag tells the old preparation from
        // the new one.
        state._slotCropped[0] = true;
      },
      expected: (): SlotSetup => ({ original: photo('large', large), cropped: true }),
    },
  ])(
    'drops a preparation still going when the slot gets $name',
    async ({ change, expected }) => {
      let releaseFirst!: () => void;
      const held = new Promise<void>((resolve) => (releaseFirst = resolve));
      const base = createNodeImageCodec();
      let decodes = 0;
      const codec: ImageCodec = {
        ...base,
        async decode(bytes) {
          // The first preparation is held in its decode until the slot has changed.
          if (++decodes === 1) await held;
          return base.decode(bytes);
        },
      };
      const setup = screen([{ original: photo('large', large), cropped: false }], codec, true);
      await until(() => decodes === 1);
      const next = photo('padded', padded);
      setup.state.setState(() => change(setup.state, next));
      // The second decode begins while the first is still held, so the change starts a new
      // preparation without waiting for the old one.
      await until(() => decodes === 2);
      // The run starts before the release, so the outdated preparation finishes while the run is
      // under way and has its chance to be sent by mistake.
      const running = run(setup);
      releaseFirst();
      const prepared = await running;

      const plain = await run(screen([expected(next)], createNodeImageCodec(), false));
      expect(prepared.lines).toEqual(plain.lines);
      expect(prepared.body === plain.body).toBe(true);
    },
    60_000,
  );
});

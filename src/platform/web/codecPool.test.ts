/*
 * Runs the codec pool with in-process members in place of workers, each around a real Node codec.
 * Every member started leaves a record of its calls and its end, and the tests read from these
 * records where the pool sent its work. Holding the decodes keeps members busy, which is what
 * makes the pool start another. Results are compared with those of a single codec without a pool.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeImageCodec } from '../codec/nodeCodecModules';
import { makeJpeg } from '../codec/__fixtures__/testImages';
import { preparePhoto } from '../../extraction/photoPreparation';
import type { ImageCodec, PhotoFile } from '../ports';
import { codecPoolSize, createCodecPool, IDLE_WORKER_MS, type CodecMember } from './codecPool';

let large: Uint8Array;
beforeAll(async () => {
  large = await makeJpeg(1920, 2560, { grain: 24 });
}, 30_000);

// Runs after a failed test too, so faked timers never reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** Waits, turn by turn of the event loop, for what the pool does between its awaits. */
async function settle(check: () => boolean): Promise<void> {
  // The turn limit makes a condition that never comes true fail at the check below instead of
  // looping on.
  for (let turn = 0; turn < 10_000 && !check(); turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(check()).toBe(true);
}

/**
 * Each read hands out the same array, so the tests count on its bytes staying unchanged.
 */
function photo(bytes: Uint8Array): PhotoFile {
  return { path: '/photo.jpg', readAsBytes: () => Promise.resolve(bytes) };
}

/**
 * Members with a real codec each, whose images are tagged with the member that made them: a call
 * with another member's image fails, as it would in another worker. Decodes can be held.
 */
function members() {
  // In order of starting, and never shortened: a member that takes over an ended one's slot in the
  // pool still gets a new index here.
  const started: Array<{ calls: string[]; closed: boolean }> = [];
  let hold: Promise<void> = Promise.resolve();
  const start = (): CodecMember => {
    const record = { calls: [] as string[], closed: false };
    const index = started.push(record) - 1;
    const codec = createNodeImageCodec();
    const mine = new WeakSet<object>();
    const own = <T extends object>(image: T): T => {
      if (!mine.has(image)) throw new Error(`image not made by member ${index}`);
      return image;
    };
    const made = async <T extends object>(image: Promise<T>): Promise<T> => {
      const result = await image;
      mine.add(result);
      return result;
    };
    const imageCodec: ImageCodec = {
      async decode(bytes) {
        // Recorded before the wait, so a held decode already counts as a call.
        record.calls.push('decode');
        await hold;
        const image = await codec.decode(bytes);
        if (image !== null) mine.add(image);
        return image;
      },
      crop: (image, ...rest) => made(codec.crop(own(image), ...rest)),
      resize: (image, target) => made(codec.resize(own(image), target)),
      encodeJpeg(image, quality) {
        record.calls.push('encodeJpeg');
        return codec.encodeJpeg(own(image), quality);
      },
      release: (image) => codec.release(own(image)),
      encodeBase64(bytes) {
        record.calls.push('encodeBase64');
        return codec.encodeBase64(bytes);
      },
    };
    return {
      imageCodec,
      barcodeReader: {
        readBarcodes() {
          record.calls.push('readBarcodes');
          return Promise.resolve([]);
        },
      },
      close: () => (record.closed = true),
    };
  };
  return {
    start,
    started,
    /** Holds every decode asked for from now on until the returned release is called. */
    holdDecodes(): () => void {
      // A promise runs its executor at once, so the function is set before it is returned.
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return release;
    },
  };
}

describe('codec pool', () => {
  it.each([
    [undefined, 1],
    [Number.NaN, 1],
    [0, 1],
    [1, 1],
    [2, 2],
    [3, 3],
    [16, 3],
  ])('runs %s cores with %i workers at most', (cores, size) => {
    expect(codecPoolSize(cores)).toBe(size);
  });

  it('starts no worker before the first call, and one for work that comes one at a time', async () => {
    const pool = members();
    const { imageCodec } = createCodecPool(3, pool.start);
    expect(pool.started).toHaveLength(0);
    const alone = await preparePhoto(createNodeImageCodec(), photo(large), false);
    for (let round = 0; round < 3; round++) {
      const prepared = await preparePhoto(imageCodec, photo(large), round === 1);
      // Round 1 is prepared with the other flag, so only rounds 0 and 2 can equal the reference.
      if (round !== 1) expect(prepared).toEqual(alone);
    }
    expect(pool.started).toHaveLength(1);
  }, 30_000);

  it('spreads three photos over three workers, keeps each image in its own, and no more', async () => {
    const pool = members();
    const { imageCodec, running } = createCodecPool(3, pool.start);
    expect(running).toBe(0);
    const release = pool.holdDecodes();
    const work = [0, 1, 2, 3].map(() => preparePhoto(imageCodec, photo(large), true));
    // The first three decodes each start a member. The fourth finds three with a busy count of 1
    // and no free slot, and the tie goes to the first: 2, 1, 1.
    await vi.waitFor(() =>
      expect(pool.started.map(({ calls }) => calls.length)).toEqual([2, 1, 1]),
    );
    release();
    const results = await Promise.all(work);
    const alone = await preparePhoto(createNodeImageCodec(), photo(large), true);
    for (const result of results) expect(result).toEqual(alone);
    expect(pool.started).toHaveLength(3);
    // Encoding follows the image to its owner, so the split is that of the decodes.
    expect(
      pool.started.map(({ calls }) => calls.filter((call) => call === 'encodeJpeg').length),
    ).toEqual([2, 1, 1]);
  }, 30_000);

  it('ends idle workers beyond the first; the first stays and reads the barcodes', async () => {
    // setImmediate stays real, because settle needs it while the faked clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pool = members();
    const codecPool = createCodecPool(2, pool.start);
    const release = pool.holdDecodes();
    const work = [0, 1].map(() => preparePhoto(codecPool.imageCodec, photo(large), false));
    await settle(() => pool.started.length === 2);
    release();
    await Promise.all(work);
    expect(codecPool.running).toBe(2);
    // The clock has not moved since the work ended, so the second member's timer is due at exactly
    // IDLE_WORKER_MS. The first member never gets one.
    vi.advanceTimersByTime(IDLE_WORKER_MS - 1);
    expect(pool.started.map(({ closed }) => closed)).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect(pool.started.map(({ closed }) => closed)).toEqual([false, true]);
    expect(codecPool.running).toBe(1);

    await codecPool.barcodeReader.readBarcodes(large);
    expect(pool.started[0]?.calls.at(-1)).toBe('readBarcodes');

    // A worker that holds an image is not idle, however long it waits.
    const first = await codecPool.imageCodec.decode(large);
    // The first member holds an image and the ended one's slot is free, so this decode starts a
    // third member.
    const second = await codecPool.imageCodec.decode(large);
    expect(pool.started).toHaveLength(3);
    if (first === null || second === null) throw new Error('no image');
    codecPool.imageCodec.release(first);
    // The end of the decode set an idle timer, but keeping the image cleared it, so nothing is due
    // however far time moves.
    vi.advanceTimersByTime(IDLE_WORKER_MS * 2);
    expect(pool.started.map(({ closed }) => closed)).toEqual([false, true, false]);
    // Only this release brings the count to zero and starts a full new wait.
    codecPool.imageCodec.release(second);
    vi.advanceTimersByTime(IDLE_WORKER_MS);
    expect(pool.started.map(({ closed }) => closed)).toEqual([false, true, true]);
  }, 30_000);

  it('refuses an image it did not make', async () => {
    const { imageCodec } = createCodecPool(1, members().start);
    const foreign = await createNodeImageCodec().decode(large);
    if (foreign === null) throw new Error('no image');
    // The owner is looked up before any promise is made, so the call throws at once instead of
    // rejecting.
    expect(() => imageCodec.encodeJpeg(foreign, 90)).toThrow('does not belong');
  });
});

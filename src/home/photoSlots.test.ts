/*
 * Drives the screen's three photo slots with a real image codec, an in-memory file system and a
 * picker that answers from a queue. A slot holds the photo as picked, the photo shown and a cut
 * flag; cutting writes a copy to the temporary directory and shows that instead. The tests follow
 * a photo from the pick through cutting, undoing and sending to clearing, and then the deletion of
 * copies no slot shows. Writes can be held at a gate, so that a tap, a removal or a dispose lands
 * in the middle of a cut. Badge taps return before their cut is done, so the tests call settle
 * before they look at the result.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeImageCodec } from '../platform/codec/nodeCodecModules';
import { readJpegMetadata } from '../platform/codec/jpegSegments';
import { makeJpeg } from '../platform/codec/__fixtures__/testImages';
import type { Settings } from './settings';
import type { Clock, FileSystem, HttpClient, PhotoFile, PhotoPicker } from '../platform/ports';
import { createFetchHttpClient } from '../platform/fetchHttpClient';
import { systemClock } from '../platform/systemClock';
import { sseReply, startEventStream } from '../testing/fakeModelServer';
import { SAMPLE_ANSWER_RECORD } from '../testing/sampleAnswerRecord';
import { createTestState } from '../testing/testPlatform';
import { modelServersPerTest } from '../testing/modelServersPerTest';
import { CUT_COPY_GRACE_MS } from './cutCopies';
import { CLEARED_TEXT, TOAST_TEXT } from './slotsController';

/** A temporary directory in memory; `gate` can hold writes back to test overlapping steps. */
class MemoryFileSystem implements FileSystem {
  /**
   * A Map keeps insertion order, which lets a test compare the paths with the order in which the
   * copies were written.
   */
  readonly files = new Map<string, Uint8Array>();
  gate: Promise<void> | null = null;
  writesStarted = 0;
  failWith: Error | null = null;
  temporaryDirectory(): Promise<string> {
    return Promise.resolve('/tmp/kestry');
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<PhotoFile> {
    // Counted before the gate, so a test can tell that a cut has got as far as its write while the
    // write is still held.
    this.writesStarted++;
    if (this.gate !== null) await this.gate;
    if (this.failWith !== null) throw this.failWith;
    // The file appears only here, after the gate and the failure check, so a held or failed write
    // leaves nothing on disk.
    this.files.set(path, bytes.slice());
    // Reads look the path up at the time of the call, so a copy deleted in the meantime rejects
    // instead of giving its old bytes.
    return { path, readAsBytes: () => this.readFile(path) };
  }
  readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    return bytes === undefined
      ? Promise.reject(new Error(`no file ${path}`))
      : Promise.resolve(bytes);
  }
  listTemporaryFiles(): Promise<string[]> {
    return Promise.resolve([...this.files.keys()]);
  }
  deleteFile(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
}

function picked(bytes: Uint8Array, path = '/gallery/photo.jpg'): PhotoFile {
  return { path, readAsBytes: () => Promise.resolve(bytes) };
}

/** A picker answering from a queue of results (a photo, null for cancel, or an error). */
function queuedPicker(
  results: Array<PhotoFile | null | Error>,
): PhotoPicker & { calls: unknown[] } {
  const calls: unknown[] = [];
  return {
    calls,
    pickImage(source, options) {
      calls.push({ source, options });
      // Takes results from the front of the caller's array; once that is empty, a further pick
      // counts as cancelled, since undefined becomes null below.
      const next = results.shift();
      if (next instanceof Error) return Promise.reject(next);
      return Promise.resolve(next ?? null);
    },
  };
}

/** Wall time that moves one millisecond per reading, from a fixed start. */
function steppingClock(start = 1_766_000_000_000): Clock {
  let now = start;
  // No two readings are equal, so two cuts made within the same real millisecond still see
  // different times. The first reading is start itself.
  return { ...systemClock, now: () => now++ };
}

function setUp(
  results: Array<PhotoFile | null | Error> = [],
  run: { http?: HttpClient; settings?: Partial<Settings> } = {},
) {
  const fileSystem = new MemoryFileSystem();
  const photoPicker = queuedPicker(results);
  const test = createTestState({
    platform: {
      fileSystem,
      photoPicker,
      imageCodec: createNodeImageCodec(),
      clock: steppingClock(),
      ...(run.http === undefined ? {} : { http: run.http }),
    },
    settings: run.settings ?? {},
  });
  // Badge taps start cut steps without waiting; keep them so a test can wait for all of them.
  const steps: Array<Promise<void>> = [];
  // Replaced on the controller object itself, with the original bound to it so that its this
  // survives. Calls made through this property are recorded and still return their own promise.
  const slots = test.state._slots;
  const apply = slots.applyCropAndSetSlot.bind(slots);
  slots.applyCropAndSetSlot = (slot, photo) => {
    const step = apply(slot, photo);
    steps.push(step);
    return step;
  };
  const settle = async () => {
    // Waits for the steps begun so far; a badge tap made after this call needs another settle.
    await Promise.all(steps);
  };
  const writeStarted = (count: number) =>
    vi.waitFor(() => expect(fileSystem.writesStarted).toBe(count));
  return { ...test, fileSystem, photoPicker, settle, writeStarted };
}

/**
 * Group 1 is the slot and group 2 the 13-digit number, which the tests use to tell an earlier copy
 * from a later one.
 */
const CUT_NAME = /^\/tmp\/kestry\/cropped_slot_(\d)_(\d{13})\.jpg$/;

/** Mean difference between the cut file and sharp's extract of the same rectangle. */
async function differenceFromExtract(
  source: Uint8Array,
  cut: Uint8Array,
  region: { left: number; top: number; width: number; height: number },
): Promise<number> {
  const expected = await sharp(source).extract(region).raw().toBuffer();
  const actual = await sharp(cut).raw().toBuffer();
  let sum = 0;
  // Every 97th byte is enough and keeps large photos quick: 2048 × 1344 in three channels is
  // 8,257,536 bytes, about 85,000 samples. As 97 is not a multiple of 3, the samples move through
  // the channels instead of staying in one.
  for (let index = 0; index < expected.length; index += 97) {
    // A byte missing from a cut that is too short counts as 0 and so raises the mean instead of
    // giving NaN.
    sum += Math.abs((actual[index] ?? 0) - (expected[index] ?? 0));
  }
  return sum / (expected.length / 97);
}

describe('slots', () => {
  it('start empty in whole mode', () => {
    const { state } = setUp();
    expect(state._slotImages).toEqual([null, null, null]);
    expect(state._slotCropped).toEqual([false, false, false]);
    expect(state._hasAnyImageSelected).toBe(false);
  });

  it('keep a photo picked in whole mode as it is, without a toast', async () => {
    const photo = picked(await makeJpeg(64, 48));
    const { state, surface, photoPicker, fileSystem } = setUp([photo]);
    await state._pickImageForSlot(0, 'gallery');
    expect(photoPicker.calls).toEqual([
      {
        source: 'gallery',
        options: {
          maxWidth: 2560,
          maxHeight: 2560,
          imageQuality: 98,
          preferRearCamera: true,
          requestFullMetadata: true,
        },
      },
    ]);
    // Identity, not equal content: in whole mode the shown and the original photo are the very
    // object the picker gave.
    expect(state._slotImages[0]).toBe(photo);
    expect(state._originalImages[0]).toBe(photo);
    expect(surface.snackHistory).toEqual([]);
    expect(fileSystem.files.size).toBe(0);
  });

  it('fill only slot 2 and count as selected', async () => {
    const { state } = setUp([picked(await makeJpeg(32, 32))]);
    await state._pickImageForSlot(2, 'camera');
    expect(state._hasAnyImageSelected).toBe(true);
  });

  it('cut a 2560 × 1920 photo on a badge tap, carrying EXIF and ICC, without a toast', async () => {
    const source = await makeJpeg(2560, 1920, { orientation: 6, withIcc: true });
    const { state, surface, fileSystem, settle } = setUp([picked(source)]);
    await state._pickImageForSlot(0, 'gallery');
    state._toggleSlotCrop(0);
    // The flag turns at the tap itself, before the cut is made, so the badge answers at once.
    expect(state._slotCropped[0]).toBe(true);
    await settle();
    const shown = state._slotImages[0];
    expect(shown?.path).toMatch(CUT_NAME);
    expect(CUT_NAME.exec(shown?.path ?? '')?.[1]).toBe('0');
    const cut = await shown!.readAsBytes();
    // The size is that of the stored pixels: the cut does not apply orientation 6 but carries it
    // along, so a viewer turns the copy as it would turn the source.
    expect(await sharp(cut).metadata()).toMatchObject({
      width: 2048,
      height: 1344,
      orientation: 6,
      chromaSubsampling: '4:4:4',
      isProgressive: false,
    });
    expect(readJpegMetadata(cut)).toEqual(readJpegMetadata(source));
    // The copy is encoded again as JPEG and cannot equal the extract exactly, so a small mean
    // difference is allowed; a shifted rectangle over a detailed image would go beyond it.
    expect(
      await differenceFromExtract(source, cut, { left: 256, top: 288, width: 2048, height: 1344 }),
    ).toBeLessThan(3);
    expect(surface.snackHistory).toEqual([]);
    expect(fileSystem.files.size).toBe(1);
  });

  // The cut leaves 10% at the left, 15% at the top and keeps 80% of the width and 70% of the
  // height, rounded down. For 1999 × 1333 that is 199.9 to 199, 199.95 to 199, 1599.2 to 1599 and
  // 933.1 to 933.
  it.each([
    [2, 1920, 2560, { left: 192, top: 384, width: 1536, height: 1792 }],
    [1, 1999, 1333, { left: 199, top: 199, width: 1599, height: 933 }],
  ])(
    'cut a photo picked into slot %i already in cut mode (%i × %i) and show the toast',
    async (slot, width, height, region) => {
      const source = await makeJpeg(width, height, { quality: 90 });
      const { state, surface } = setUp([picked(source)]);
      // On an empty slot the tap only sets the mode; the cut happens within the pick, whose
      // promise covers it, so no settle is needed.
      state._toggleSlotCrop(slot);
      await state._pickImageForSlot(slot, 'camera');
      const path = state._slotImages[slot]?.path ?? '';
      expect(CUT_NAME.exec(path)?.[1]).toBe(String(slot));
      const cut = await state._slotImages[slot]!.readAsBytes();
      expect(await sharp(cut).metadata()).toMatchObject({
        width: region.width,
        height: region.height,
      });
      expect(await differenceFromExtract(source, cut, region)).toBeLessThan(3);
      // The toast belongs to a pick made in cut mode; a badge tap on a photo already there shows
      // none.
      expect(surface.snackHistory).toEqual([
        { text: TOAST_TEXT, background: 0xff10b981, icon: 'check-circle', durationMs: 2000 },
      ]);
    },
  );

  it('undo a cut at once and write a later file on the next tap', async () => {
    const photo = picked(await makeJpeg(400, 300));
    const { state, fileSystem, settle } = setUp([photo]);
    await state._pickImageForSlot(0, 'gallery');
    state._toggleSlotCrop(0);
    await settle();
    const first = state._slotImages[0]?.path ?? '';
    state._toggleSlotCrop(0);
    // Checked without a settle, because going back to the whole photo needs no work: the original
    // was kept beside the copy.
    expect(state._slotImages[0]).toBe(photo);
    expect(fileSystem.files.size).toBe(1);
    state._toggleSlotCrop(0);
    await settle();
    const second = state._slotImages[0]?.path ?? '';
    expect(second).toMatch(CUT_NAME);
    expect(Number(CUT_NAME.exec(second)?.[2])).toBeGreaterThan(Number(CUT_NAME.exec(first)?.[2]));
    // Cutting again writes a new file instead of reusing the first one, and the undone copy stays
    // on disk for now.
    expect([...fileSystem.files.keys()]).toEqual([first, second]);
  });

  it('keep cut mode when the photo is removed', async () => {
    const { state } = setUp([picked(await makeJpeg(100, 100))]);
    state._toggleSlotCrop(1);
    await state._pickImageForSlot(1, 'gallery');
    state._removeSlotImage(1);
    expect([state._slotImages[1], state._originalImages[1], state._slotCropped[1]]).toEqual([
      null,
      null,
      true,
    ]);
  });

  it('change nothing and show nothing when the pick is cancelled', async () => {
    const { state, surface, snapshots } = setUp([null]);
    // The snapshot count shows that a cancelled pick does not even redraw the screen, which equal
    // slot contents alone would not prove.
    const before = snapshots.length;
    await state._pickImageForSlot(0, 'camera');
    expect(state._slotImages).toEqual([null, null, null]);
    expect(snapshots.length).toBe(before);
    expect(surface.snackHistory).toEqual([]);
  });

  it('report a failed pick in the default snack bar and keep the slot', async () => {
    const kept = picked(await makeJpeg(40, 40));
    const { state, surface } = setUp([kept, new Error('camera refused')]);
    await state._pickImageForSlot(0, 'gallery');
    state._removeSlotImage(0);
    await state._pickImageForSlot(0, 'camera');
    expect(state._slotImages[0]).toBeNull();
    expect(surface.snackHistory).toEqual([
      { text: '选择图片失败: camera refused', background: null, icon: null, durationMs: 4000 },
    ]);
  });

  // In both cases the photo stays in the slot uncut, with cut mode still on and the usual toast.
  // Only the failed write leaves a log line; data that cannot be decoded is passed over silently.
  it.each([
    ['data no decoder knows', () => new TextEncoder().encode('plain text'), null, []],
    [
      'a failing write',
      () => makeJpeg(64, 64),
      new Error('disk full'),
      ['⚠️ 智能切片保存异常: disk full'],
    ],
  ])('show the whole photo in cut mode after %s', async (_name, make, failure, lines) => {
    const photo = picked(await make());
    const { state, surface, fileSystem, platform } = setUp([photo]);
    fileSystem.failWith = failure;
    state._toggleSlotCrop(0);
    await state._pickImageForSlot(0, 'gallery');
    expect(state._slotImages[0]).toBe(photo);
    expect(state._slotCropped[0]).toBe(true);
    expect(platform.debugLog.lines).toEqual(lines);
    expect(surface.snackHistory.map((spec) => spec.text)).toEqual([TOAST_TEXT]);
  });
});

describe('overlapping cut steps of one slot', () => {
  // Gives a slot with a 200 × 100 photo in whole mode and a gate that holds the next writes. The
  // gate is set after the pick, so that the first write to be held is that of the cut under test.
  async function held() {
    const photo = picked(await makeJpeg(200, 100), '/gallery/first.jpg');
    const test = setUp([photo]);
    await test.state._pickImageForSlot(0, 'gallery');
    let release: () => void = () => undefined;
    test.fileSystem.gate = new Promise((resolve) => (release = resolve));
    return { ...test, photo, release };
  }

  it('end in whole mode when the badge is tapped back during the cut', async () => {
    const { state, photo, release, settle, writeStarted } = await held();
    state._toggleSlotCrop(0);
    // Waiting for the write puts the second tap after the decoding and before the result, where a
    // late answer could overwrite the newer choice.
    await writeStarted(1);
    state._toggleSlotCrop(0);
    release();
    await settle();
    expect(state._slotImages[0]).toBe(photo);
  });

  it('end empty when the photo is removed during the cut', async () => {
    const { state, release, settle, writeStarted } = await held();
    state._toggleSlotCrop(0);
    await writeStarted(1);
    // The removal leaves cut mode on, so the flag alone does not show that the running cut is out
    // of date; the slot must also notice that its photo has gone.
    state._removeSlotImage(0);
    release();
    await settle();
    expect(state._slotImages[0]).toBeNull();
  });

  it('end with the newer photo when one is picked during the cut of an older one', async () => {
    const { state, fileSystem, release, settle, writeStarted } = await held();
    state._toggleSlotCrop(0);
    await writeStarted(1);
    state._removeSlotImage(0);
    const newer = picked(await makeJpeg(300, 300), '/gallery/second.jpg');
    const newerStep = state._applyCropAndSetSlot(0, newer);
    // Released before the newer step is awaited, because its write waits at the same gate and the
    // test would hang otherwise.
    release();
    await newerStep;
    await settle();
    const shown = await state._slotImages[0]!.readAsBytes();
    // 240 × 210 is the cut of the newer 300 × 300 photo; the older one would have given 160 × 70.
    expect(await sharp(shown).metadata()).toMatchObject({ width: 240, height: 210 });
    expect(state._originalImages[0]).toBe(newer);
    // The outdated cut still finishes its write, so both files exist although only the newer is
    // shown.
    expect(fileSystem.files.size).toBe(2);
  });

  it('set nothing once the screen is gone', async () => {
    const { state, photo, release, settle, writeStarted } = await held();
    state._toggleSlotCrop(0);
    await writeStarted(1);
    state.dispose();
    release();
    await settle();
    // The copy arrives after the dispose and is not put in, so the slot still holds the photo from
    // before the tap.
    expect(state._slotImages[0]).toBe(photo);
  });
});

describe('the photo sent is the photo shown', () => {
  const startModelServer = modelServersPerTest();

  /** A slot screen whose runs go to a fake model service that answers the sample record. */
  async function withService(results: Array<PhotoFile | null | Error>) {
    const server = await startModelServer((_request, response) => {
      startEventStream(response);
      response.end(sseReply([JSON.stringify(SAMPLE_ANSWER_RECORD)]));
    });
    const test = setUp(results, {
      http: createFetchHttpClient(),
      settings: { aiEndpointUrl: server.url },
    });
    /** Runs once and gives the bytes of the one photo the service received. */
    const sentPhoto = async () => {
      await test.state._triggerAIAnalysis();
      // The green bar marks a successful run. Checked first, since after a failed run the last
      // request could be that of an earlier one.
      expect(test.surface.snackHistory.at(-1)?.background).toBe(0xff10b981);
      const body = JSON.parse(server.received.at(-1)?.body.toString('utf8') ?? '') as {
        messages: [{ content: Array<{ type: string; image_url?: { url: string } }> }];
      };
      // Text parts have no image_url and drop out, so the length check counts the photos alone.
      const urls = body.messages[0].content.flatMap((part) => part.image_url?.url ?? []);
      expect(urls).toHaveLength(1);
      return Buffer.from(urls[0]!.slice('data:image/jpeg;base64,'.length), 'base64');
    };
    const runLine = () =>
      test.platform.debugLog.lines.filter((line) => line.includes('智能裁切')).at(-1);
    return { ...test, sentPhoto, runLine };
  }

  /** Compared by digest: a failing comparison of whole photos would print every byte. */
  const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  const size = async (bytes: Uint8Array) => {
    const { width, height } = await sharp(bytes).metadata();
    return [width, height];
  };

  it('sends the cut copy as shown, then after the undo the photo as picked', async () => {
    const photo = picked(await makeJpeg(1000, 1000));
    const { state, sentPhoto, runLine, settle } = await withService([photo]);
    state._toggleSlotCrop(0);
    await state._pickImageForSlot(0, 'gallery');
    const shown = await state._slotImages[0]!.readAsBytes();
    expect(state._slotImages[0]?.path).toMatch(CUT_NAME);
    expect(await size(shown)).toEqual([800, 700]);

    // A cut copy under 2 MiB goes byte for byte, as any small uncut file does.
    const sent = await sentPhoto();
    expect(await size(sent)).toEqual([800, 700]);
    expect(digest(sent)).toBe(digest(shown));
    expect(runLine()).toMatch(/^📸 \[Kestry-AI Debug\] 槽位 0 .* 智能裁切\[开启\] 完成/);

    state._toggleSlotCrop(0);
    await settle();
    // After the undo the picked photo goes out byte for byte, so neither the cut copy nor anything
    // prepared from it is used again.
    expect(digest(await sentPhoto())).toBe(digest(await photo.readAsBytes()));
    expect(runLine()).toMatch(/智能裁切\[关闭\] 完成/);
  });

  // The slot is in cut mode but still shows the whole photo, so the run has to cut it itself.
  it.each([
    ['whose cut failed', 'fail'],
    ['whose cut is still being written', 'hold'],
  ] as const)('cuts once a slot in cut mode %s', async (_name, how) => {
    const photo = picked(await makeJpeg(1000, 1000));
    const { state, fileSystem, sentPhoto, runLine, settle, writeStarted } = await withService([
      photo,
    ]);
    await state._pickImageForSlot(0, 'gallery');
    let release: () => void = () => undefined;
    if (how === 'fail') fileSystem.failWith = new Error('disk full');
    else fileSystem.gate = new Promise((resolve) => (release = resolve));
    state._toggleSlotCrop(0);
    if (how === 'fail') await settle();
    else await writeStarted(1);
    // Both ways must arrive at this state first, or the run would be sending a finished copy and
    // the case would prove nothing.
    expect(state._slotImages[0]).toBe(photo);
    expect(state._slotCropped[0]).toBe(true);

    // 1000 × 1000 cut once is 800 × 700; a second cut would give 640 × 490. In the held case the
    // run ends while the write is still at the gate, so it does not wait for the file.
    expect(await size(await sentPhoto())).toEqual([800, 700]);
    expect(runLine()).toMatch(/智能裁切\[开启\] 完成/);
    release();
    await settle();
  });
});

describe('clearing the slots for the next product', () => {
  // Sets the slots directly, without the picker: slots 0 and 2 are filled, slot 1 is empty and
  // slot 2 is in cut mode, so a test can see gaps and modes being kept.
  function filledState() {
    const { state, surface } = createTestState();
    const photos = [picked(new Uint8Array([1]), '/a.jpg'), picked(new Uint8Array([2]), '/b.jpg')];
    state._slotImages[0] = photos[0]!;
    state._originalImages[0] = photos[0]!;
    state._slotImages[2] = photos[1]!;
    state._originalImages[2] = photos[1]!;
    state._slotCropped[2] = true;
    return { state, surface, photos };
  }

  it('empties every slot in one tap, keeps the cut modes and the record, and undoes it', () => {
    const { state, surface, photos } = filledState();
    const record = state._labelData;
    state._clearSlotImages();
    expect(state._slotImages).toEqual([null, null, null]);
    expect(state._originalImages).toEqual([null, null, null]);
    expect(state._slotCropped).toEqual([false, false, true]);
    expect(state._labelData).toBe(record);
    expect(surface.getSnapshot().snackBar?.text).toBe(CLEARED_TEXT);
    // Presses the bar's undo, which puts the photos back into their own slots and leaves slot 1
    // empty.
    surface.getSnapshot().snackBar?.action?.onPress();
    expect(state._slotImages).toEqual([photos[0], null, photos[1]]);
    expect(state._originalImages).toEqual([photos[0], null, photos[1]]);
  });

  it('leaves a slot filled again since alone when undone', () => {
    const { state, surface, photos } = filledState();
    state._clearSlotImages();
    const newer = picked(new Uint8Array([3]), '/c.jpg');
    state._removeSlotImage(0);
    // Slot 0 is filled after the clear, so the undo must restore only slot 2 and not replace the
    // newer photo.
    state._slotImages[0] = newer;
    surface.getSnapshot().snackBar?.action?.onPress();
    expect(state._slotImages).toEqual([newer, null, photos[1]]);
  });

  it('does nothing with every slot empty, and shows its undo at once over another bar', () => {
    const { state, surface } = createTestState();
    state._clearSlotImages();
    expect(surface.snackHistory).toEqual([]);
    const filled = filledState();
    filled.surface.showSnackBar({
      text: 'earlier',
      background: null,
      icon: null,
      durationMs: 4000,
    });
    filled.state._clearSlotImages();
    // The earlier bar would have stood for 4 seconds; the undo must not queue behind it.
    expect(filled.surface.getSnapshot().snackBar?.text).toBe(CLEARED_TEXT);
  });
});

describe('the cut copies on disk', () => {
  // Only the interval timers are faked: the codec and the file writes keep their own timing.
  afterEach(() => vi.useRealTimers());

  it('deletes every copy no slot shows once the grace has passed, keeping the shown one', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const first = picked(await makeJpeg(400, 300), '/gallery/first.jpg');
    const second = picked(await makeJpeg(300, 300), '/gallery/second.jpg');
    // The third pick gives the first photo again, now for slot 1.
    const { state, fileSystem, settle } = setUp([first, second, first]);
    state._toggleSlotCrop(0);
    await state._pickImageForSlot(0, 'gallery');
    state._toggleSlotCrop(0);
    // Off and on again cuts the same photo a second time, which leaves the first copy without a
    // slot.
    state._toggleSlotCrop(0);
    await settle();
    // Replaced by the cut of another photo.
    await state._pickImageForSlot(0, 'gallery');
    state._toggleSlotCrop(1);
    await state._pickImageForSlot(1, 'gallery');
    state._removeSlotImage(1);
    await settle();
    // Two cuts of the first photo in slot 0, the cut that replaced them, and the one removed from
    // slot 1. Only the third is still shown.
    expect(fileSystem.files.size).toBe(4);
    vi.advanceTimersByTime(CUT_COPY_GRACE_MS - 1);
    // One millisecond before the grace ends nothing may be gone yet, so the limit is checked from
    // both sides.
    expect(fileSystem.files.size).toBe(4);
    vi.advanceTimersByTime(1);
    // The timer only starts the deletions, which finish in later promise steps, so the result is
    // waited for and not read at once.
    await vi.waitFor(() =>
      expect([...fileSystem.files.keys()]).toEqual([state._slotImages[0]!.path]),
    );
    expect(await sharp(await state._slotImages[0]!.readAsBytes()).metadata()).toMatchObject({
      width: 240,
      height: 210,
    });
  });

  it('keeps a cleared copy through the undo and deletes it once the clear stands', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { state, surface, fileSystem, settle } = setUp([picked(await makeJpeg(200, 200))]);
    state._toggleSlotCrop(2);
    await state._pickImageForSlot(2, 'gallery');
    await settle();
    // Kept as an object, because the undo must bring back this very copy and not cut the photo
    // again.
    const copy = state._slotImages[2]!;
    state._clearSlotImages();
    vi.advanceTimersByTime(CUT_COPY_GRACE_MS / 2);
    surface.getSnapshot().snackBar?.action?.onPress();
    expect(state._slotImages[2]).toBe(copy);
    // Being shown again takes the copy off the way to deletion, so even three further graces leave
    // it alone.
    vi.advanceTimersByTime(CUT_COPY_GRACE_MS * 3);
    expect([...fileSystem.files.keys()]).toEqual([copy.path]);
    // The second clear is not undone, and the grace counts from here: the time spent cleared
    // before the undo does not shorten it.
    state._clearSlotImages();
    vi.advanceTimersByTime(CUT_COPY_GRACE_MS);
    await vi.waitFor(() => expect(fileSystem.files.size).toBe(0));
  });

  it('deletes at start the copies of earlier runs, and no other file', async () => {
    const { state, fileSystem, settle } = setUp([picked(await makeJpeg(200, 200))]);
    // The names have the form of cut copies, and their numbers lie below the start of the stepping
    // clock, as those of an earlier run would.
    const earlier = [
      '/tmp/kestry/cropped_slot_0_1765000000000.jpg',
      '/tmp/kestry/cropped_slot_2_1765000000001.jpg',
    ];
    // A photo and an export in the same directory, whose names do not have the form of a cut copy.
    const others = [
      '/tmp/kestry/IMG_20261220_101010.jpg',
      '/tmp/kestry/kestry-labels-20261220-1010.csv',
    ];
    for (const path of [...earlier, ...others]) await fileSystem.writeFile(path, Uint8Array.of(1));
    state._toggleSlotCrop(0);
    await state._pickImageForSlot(0, 'gallery');
    await settle();
    // Called after this run has made its own copy, so the sweep must also spare a file of the same
    // name form that a slot is showing.
    await state._cutCopies.sweepEarlier();
    expect([...fileSystem.files.keys()].sort()).toEqual(
      [...others, state._slotImages[0]!.path].sort(),
    );
  });
});

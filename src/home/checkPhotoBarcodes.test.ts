/*
 * Tests the check that reads barcodes from a run's photos in the background once the model's
 * record is on screen. A local model server answers the runs from a queue, while a held reader
 * keeps its reads pending until the test answers them, so the order of reads and runs is in the
 * test's hands. The usual path is to await a run, poll for the next read, release it and then look
 * at `_photoBarcodes`. One check reads its photos one after the other, so its second read appears
 * only once the first is answered.
 */
import { describe, expect, it } from 'vitest';
import type { BarcodeReader, BarcodeReading, PhotoFile } from '../platform/ports';
import { answerStatus, sseReply, startEventStream } from '../testing/fakeModelServer';
import { modelServersPerTest } from '../testing/modelServersPerTest';
import { SAMPLE_ANSWER_RECORD } from '../testing/sampleAnswerRecord';
import { createRunState } from '../testing/testPlatform';
import { photoBarcodeLine } from '../label/photoBarcodeLine';

const startModelServer = modelServersPerTest();

/** A model service answering each run with the sample record and the barcode given for it. */
function modelAnswering(barcodes: Array<string | null>) {
  return startModelServer((_request, response) => {
    const barcode = barcodes.shift();
    // A null entry makes its run fail on purpose; undefined means the queue is empty, so a request
    // the test did not plan for fails too instead of repeating an answer.
    if (barcode === null || barcode === undefined) {
      answerStatus(response, 500, 'down');
      return;
    }
    startEventStream(response);
    response.end(sseReply([JSON.stringify({ ...SAMPLE_ANSWER_RECORD, barcode })]));
  });
}

const photo = (bytes: number[]): PhotoFile => ({
  path: '/photos/front.jpg',
  readAsBytes: () => Promise.resolve(Uint8Array.from(bytes)),
});

/** A reader whose answers the test releases, one per call, recording what it was given. */
function heldReader() {
  const calls: Array<{
    bytes: number[];
    hasResultThen: boolean;
    answer: (readings: BarcodeReading[] | Error) => void;
  }> = [];
  // Stays null until `watch` is called: the reader must exist before the state that is built with
  // it.
  let state: { _hasResult: boolean } | null = null;
  const reader: BarcodeReader = {
    readBarcodes: (bytes) =>
      new Promise((resolve, reject) => {
        // The result flag is copied here, at the moment of the read; looking at it after the run
        // would not show which came first.
        calls.push({
          bytes: Array.from(bytes),
          hasResultThen: state?._hasResult ?? false,
          answer: (readings) => (readings instanceof Error ? reject(readings) : resolve(readings)),
        });
      }),
  };
  return { reader, calls, watch: (watched: { _hasResult: boolean }) => (state = watched) };
}

/**
 * The photos sit in slots 0 and 2 and differ only in their last byte, 1 or 3, by which a test
 * tells which one was read.
 */
async function setUp(barcodes: Array<string | null>) {
  const server = await modelAnswering(barcodes);
  const held = heldReader();
  const setup = createRunState(server.url, {
    platform: { barcodeReader: held.reader },
    photos: [
      [0, photo([0xff, 0xd8, 0xff, 0xe0, 1])],
      [2, photo([0xff, 0xd8, 0xff, 0xe0, 3])],
    ],
  });
  held.watch(setup.state);
  return { ...setup, ...held };
}

const ean = (text: string): BarcodeReading => ({ format: 'EAN13', text, lineCount: 30 });
/**
 * Real time for something unwanted to happen. A poll cannot prove an absence, as it would pass on
 * its first look.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the photo barcode check after a run', () => {
  it('reads the sent photos only once the record is shown, then shows its line', async () => {
    const { state, calls } = await setUp(['6901234567892']);
    await state._triggerAIAnalysis();
    expect(state._labelData.barcode).toBe('6901234567892');
    expect(state._photoBarcodes).toBeNull();
    await expect.poll(() => calls.length).toBe(1);
    expect(calls[0]).toMatchObject({ bytes: [0xff, 0xd8, 0xff, 0xe0, 1], hasResultThen: true });
    calls[0]!.answer([ean('6901234567892')]);
    await expect.poll(() => calls.length).toBe(2);
    expect(calls[1]?.bytes).toEqual([0xff, 0xd8, 0xff, 0xe0, 3]);
    // One photo's value is not published early: the result stays null until the last photo is
    // answered.
    expect(state._photoBarcodes).toBeNull();
    calls[1]!.answer([]);
    await expect
      .poll(() => state._photoBarcodes)
      .toEqual({ kind: 'read', values: [{ value: '6901234567892', sure: true }] });
    expect(photoBarcodeLine(state._photoBarcodes!, state._labelData.barcode)).toEqual({
      kind: 'match',
    });
  });

  // The model's value ends in 0 and the photo's in 2. For 690123456789 the EAN-13 sum is 26 + 3 ×
  // 34 = 128, so 2 is the right check digit, yet the record is left as it is until the value is
  // taken.
  it('takes the read value into the field and the record only when asked', async () => {
    const { state, calls, snapshots } = await setUp(['6901234567890']);
    await state._triggerAIAnalysis();
    await expect.poll(() => calls.length).toBe(1);
    calls[0]!.answer([ean('6901234567892')]);
    await expect.poll(() => calls.length).toBe(2);
    calls[1]!.answer([]);
    await expect.poll(() => state._photoBarcodes).not.toBeNull();
    expect(state._labelData.barcode).toBe('6901234567890');
    expect(photoBarcodeLine(state._photoBarcodes!, state._labelData.barcode)).toEqual({
      kind: 'differs',
      value: '6901234567892',
    });
    const redraws = snapshots.length;
    // Taking the value changes the record and the text field together in a single redraw, and the
    // line turns to a match because it is worked out against the current record.
    state._takePhotoBarcode('6901234567892');
    expect(snapshots.length).toBe(redraws + 1);
    expect(state._labelData.barcode).toBe('6901234567892');
    expect(state._barcodeController.text).toBe('6901234567892');
    expect(photoBarcodeLine(state._photoBarcodes!, state._labelData.barcode)).toEqual({
      kind: 'match',
    });
  });

  it('hides the line when reading fails, and logs why', async () => {
    const { state, calls, platform, surface } = await setUp(['6901234567892']);
    await state._triggerAIAnalysis();
    await expect.poll(() => calls.length).toBe(1);
    calls[0]!.answer(new Error('reader could not load'));
    await expect
      .poll(() => platform.debugLog.lines.at(-1))
      .toBe('⚠️ [Kestry-AI Warning] 图片条码核对失败: reader could not load');
    // The failed read ends the whole check, so the second photo is not read.
    expect(calls).toHaveLength(1);
    expect(state._photoBarcodes).toBeNull();
    // Nothing is shown for it: the run's own success stays the only message.
    expect(surface.snackHistory.map((snack) => snack.text)).toEqual([
      '✨ qwen3.7-flash 多图排版自适应识图与中英西标签翻译成功！',
    ]);
  });

  it('drops the result of a check that ends after a newer run has shown its record', async () => {
    const { state, calls } = await setUp(['6901234567892', '4006381333931']);
    await state._triggerAIAnalysis();
    await expect.poll(() => calls.length).toBe(1);
    // Starts while the first run's read is still pending. From here the calls interleave: 0 and 2
    // belong to the first run, 1 and 3 to the second.
    await state._triggerAIAnalysis();
    expect(state._labelData.barcode).toBe('4006381333931');
    await expect.poll(() => calls.length).toBe(2);
    // The first run's check now ends, reading both of its photos.
    calls[0]!.answer([ean('6901234567892')]);
    await expect.poll(() => calls.length).toBe(3);
    calls[2]!.answer([]);
    await settle();
    expect(state._photoBarcodes).toBeNull();
    calls[1]!.answer([ean('4006381333931')]);
    await expect.poll(() => calls.length).toBe(4);
    calls[3]!.answer([]);
    await expect
      .poll(() => state._photoBarcodes)
      .toEqual({ kind: 'read', values: [{ value: '4006381333931', sure: true }] });
  });

  it('keeps the line of the record still shown when a later run fails', async () => {
    const { state, calls, surface } = await setUp(['6901234567892', null]);
    await state._triggerAIAnalysis();
    await expect.poll(() => calls.length).toBe(1);
    calls[0]!.answer([]);
    await expect.poll(() => calls.length).toBe(2);
    calls[1]!.answer([]);
    await expect.poll(() => state._photoBarcodes).toEqual({ kind: 'none' });
    await state._triggerAIAnalysis();
    expect(surface.snackHistory.at(-1)?.text).toBe(
      '❌ AI 识别失败: Exception: API 响应失败 (500): down',
    );
    expect(state._labelData.barcode).toBe('6901234567892');
    await settle();
    // Still the two reads of the first run: a run that failed starts no check.
    expect(calls).toHaveLength(2);
    expect(state._photoBarcodes).toEqual({ kind: 'none' });
  });

  it('leaves a disposed screen alone', async () => {
    const { state, calls, snapshots } = await setUp(['6901234567892']);
    await state._triggerAIAnalysis();
    state.dispose();
    const redraws = snapshots.length;
    await settle();
    // Works whether or not a read had begun before the disposal: with no calls the loop does
    // nothing.
    for (const call of calls) call.answer([ean('6901234567892')]);
    await settle();
    expect(snapshots.length).toBe(redraws);
    expect(state._photoBarcodes).toBeNull();
  });
});

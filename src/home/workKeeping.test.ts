/*
 * Drives the home state over an in-memory storage and checks what the work keeping stores,
 * restores and reports. The restart tests build a second state on the same `MemoryStorage` and
 * hand it what `loadSavedWork` reads, so nothing but stored data passes between the two. They
 * flush first, because changes are saved on a schedule and not at the moment they happen. The
 * history test stays in one state and follows a label through a repeated barcode, reopening,
 * deletion and undo.
 */
import { describe, expect, it } from 'vitest';
import { LabelData } from '../extraction/labelData';
import { loadSavedWork } from '../history/savedWork';
import type { AppLifecycle, PhotoFile } from '../platform/ports';
import { MemoryStorage } from '../testing/memoryStorage';
import { systemClock } from '../platform/systemClock';
import { createTestState } from '../testing/testPlatform';
import { duplicateBarcodeText } from './workKeeping';

/**
 * Plain number arrays compare by value in `toEqual`; an empty slot gives null, whether it holds
 * null or undefined.
 */
const bytesOf = async (file: PhotoFile | null | undefined) =>
  file == null ? null : [...(await file.readAsBytes())];

const memoryPhoto = (path: string, bytes: number[]): PhotoFile => ({
  path,
  readAsBytes: () => Promise.resolve(Uint8Array.from(bytes)),
});

function record(barcode: string, productNameCn: string): LabelData {
  return new LabelData({ ...LabelData.noodlesMockData(), barcode, productNameCn });
}

/** A lifecycle whose restored photo the test delivers. */
function scriptedLifecycle() {
  // Stays null until the state subscribes and is null again after a cancel, so a photo delivered
  // outside that time goes nowhere.
  let deliver: ((photo: PhotoFile) => void) | null = null;
  const lifecycle: AppLifecycle = {
    onHidden: () => ({ cancel: () => undefined }),
    onRestoredPhoto: (handler) => {
      deliver = handler;
      return { cancel: () => (deliver = null) };
    },
  };
  // The wrapper looks `deliver` up at call time; returning the variable itself would hand out the
  // null it holds here.
  return { lifecycle, deliver: (photo: PhotoFile) => deliver?.(photo) };
}

describe('the current work across a restart', () => {
  it('comes back with its slots, record, edit, model and check', async () => {
    const storage = new MemoryStorage();
    const first = createTestState({ platform: { storage } });
    const { state } = first;
    state.setState(() => {
      state._selectedModel = 'qwen3.8-max';
      state._originalImages[0] = memoryPhoto('/picked/1/a.jpg', [1, 2]);
      // Slot 0 is uncropped, with one object as original and shown photo; slot 1 stays empty and
      // slot 2 has a separate cropped file.
      state._slotImages[0] = state._originalImages[0];
      state._originalImages[2] = memoryPhoto('/picked/2/b.jpg', [3]);
      state._slotImages[2] = memoryPhoto('/tmp/cropped_slot_2_1.jpg', [4]);
      state._slotCropped[2] = true;
      state._labelData = record('4006381333931', '黑咖啡');
      state._updateControllersFromData();
      state._hasResult = true;
      state._photoBarcodes = { kind: 'none' };
    });
    // The state's own record object is passed, not a copy: an entry follows edits only while the
    // screen holds the very object it was made from.
    await state._keeping.runSucceeded(state._labelData, 'qwen3.8-max', []);
    state._onFieldEdited(state._nameEnController, 'productNameEn', 'Black Coffee 2');
    await state._keeping.flush();
    state.dispose();

    const again = createTestState({ platform: { storage } }).state;
    again._restoreWork(await loadSavedWork(storage));
    expect(again._selectedModel).toBe('qwen3.8-max');
    expect(again._hasResult).toBe(true);
    expect(again._labelData.productNameEn).toBe('Black Coffee 2');
    expect(again._nameEnController.text).toBe('Black Coffee 2');
    expect(again._photoBarcodes).toEqual({ kind: 'none' });
    expect(again._slotCropped).toEqual([false, false, true]);
    expect(await bytesOf(again._slotImages[0])).toEqual([1, 2]);
    expect(again._originalImages[0]).toBe(again._slotImages[0]);
    expect(await bytesOf(again._slotImages[1])).toBeNull();
    expect(await bytesOf(again._originalImages[2])).toEqual([3]);
    expect(await bytesOf(again._slotImages[2])).toEqual([4]);
    // The edit followed the history entry too.
    await again._keeping.history.load();
    expect(again._keeping.history.entries[0]?.record.productNameEn).toBe('Black Coffee 2');
    // The id comes back with the saved work and the entry with the history, so the two must still
    // agree after a restart.
    expect(again._keeping.entryId).toBe(again._keeping.history.entries[0]?.id);
  });

  it('puts a photo the camera delivered after a restart into the slot it was taken for', async () => {
    const storage = new MemoryStorage();
    // The picker's promise never settles, as when the app ends with the camera open, so
    // `pickEnded` cannot clear the slot.
    const { state } = createTestState({
      platform: { storage, photoPicker: { pickImage: () => new Promise(() => undefined) } },
    });
    void state._pickImageForSlot(1, 'camera');
    await state._keeping.flush();
    expect((await loadSavedWork(storage))?.pickingSlot).toBe(1);

    const native = scriptedLifecycle();
    const restarted = createTestState({ platform: { storage, lifecycle: native.lifecycle } });
    // Restoring comes before the delivery: with `pickingSlot` still null the photo would be
    // dropped.
    restarted.state._restoreWork(await loadSavedWork(storage));
    native.deliver(memoryPhoto('file:///data/user/0/ai.kestry.app/cache/photo.jpg', [7]));
    // The slot is read straight after the delivery with no await between, so it has to be filled
    // in the same turn.
    expect(await bytesOf(restarted.state._slotImages[1])).toEqual([7]);
    expect(restarted.state._slotImages[0]).toBeNull();
    await restarted.state._keeping.flush();
    expect((await loadSavedWork(storage))?.pickingSlot).toBeNull();
  });

  it('shows a red snack bar when storage refuses, and leaves the screen as it was', async () => {
    const storage = new MemoryStorage();
    storage.refuse = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const { state, surface } = createTestState({ platform: { storage } });
    state._onFieldEdited(state._barcodeController, 'barcode', '123');
    await state._keeping.flush();
    // Comparing the whole list also fails on a second snack bar for the same refusal.
    expect(surface.snackHistory.map((snack) => [snack.text, snack.background])).toEqual([
      ['❌ 保存失败，当前内容仍在屏幕上，请勿关闭应用: The quota has been exceeded.', 0xffef4444],
    ]);
    expect(state._labelData.barcode).toBe('123');
  });
});

describe('the history from the screen', () => {
  it('warns of an earlier label with the same barcode, reopens it, deletes it with an undo', async () => {
    // Each clock reading is a second later than the last, so no two entries share a creation time.
    let now = 1_766_000_000_000;
    const { state, surface } = createTestState({
      platform: { clock: { ...systemClock, now: () => (now += 1000) } },
    });
    const history = state._keeping.history;
    await state._keeping.runSucceeded(record('6901234567892', '红烧牛肉面'), 'qwen3.7-flash', []);
    const firstId = state._keeping.entryId;
    await state._keeping.runSucceeded(record('4006381333931', '黑咖啡'), 'qwen3.7-flash', []);
    expect(state._keeping.duplicate).toBeNull();
    // The same barcode with a leading zero still matches the first label. The lookup runs before
    // the new entry is added, so a run cannot find itself.
    await state._keeping.runSucceeded(
      record('06901234567892', '红烧牛肉面 辣'),
      'qwen3.7-flash',
      [],
    );
    const earlier = history.get(firstId ?? '');
    expect(state._keeping.duplicate?.id).toBe(firstId);
    expect(duplicateBarcodeText(earlier!)).toMatch(
      /^⚠️ 该条码已于 \d{4}-\d\d-\d\d \d\d:\d\d 用于「红烧牛肉面」，点此查看$/,
    );
    expect(history.entries).toHaveLength(3);

    expect(state._reopenHistoryEntry(firstId ?? '')).toBe(true);
    expect(state._labelData.productNameCn).toBe('红烧牛肉面');
    expect(state._nameCnController.text).toBe('红烧牛肉面');

    await state._deleteHistoryEntry(firstId ?? '');
    expect(history.get(firstId ?? '')).toBeNull();
    const undo = surface.snackHistory.at(-1);
    expect(undo?.text).toBe('已删除「红烧牛肉面」');
    undo?.action?.onPress();
    // `onPress` returns before the entry is back, hence the polling.
    await expect.poll(() => history.get(firstId ?? '')?.record.productNameCn).toBe('红烧牛肉面');
    // The undone entry returns to its old place at the end, not to the top as a new label would.
    expect(history.entries.map((entry) => entry.record.productNameCn)).toEqual([
      '红烧牛肉面 辣',
      '黑咖啡',
      '红烧牛肉面',
    ]);
  });
});

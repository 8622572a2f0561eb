/*
 * Drives a `WorkKeeper` over `MemoryStorage` with fake timers, then feeds `restoreSavedWork`
 * damaged values directly. A test changes the state by assigning `work.current`, calls `schedule`
 * for the delayed save or `flush` to have it done now, and checks the stored files, what
 * `loadSavedWork` reads back and the failures collected. Photos count their reads, which shows
 * whether one was written again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LabelData } from '../extraction/labelData';
import type { PhotoFile } from '../platform/ports';
import { systemClock } from '../platform/systemClock';
import { MemoryStorage } from '../testing/memoryStorage';
import { loadSavedWork, restoreSavedWork, WORK_VERSION } from './savedWork';
import { FILE_GRACE_MS, WorkKeeper, type WorkInMemory, type WorkSlot } from './workKeeper';

/**
 * The count sits on the returned object and is raised through `file` rather than `this`, so it
 * stays right even if `readAsBytes` is called detached.
 */
function photo(path: string, bytes: number[]): PhotoFile & { reads: number } {
  const file = {
    path,
    reads: 0,
    readAsBytes: () => {
      file.reads++;
      return Promise.resolve(Uint8Array.from(bytes));
    },
  };
  return file;
}

const EMPTY: WorkSlot = { original: null, shown: null, cropped: false };

/**
 * `work` is a holder, not the state itself: the keeper gets a function reading `work.current` at
 * each call, so a state assigned after construction is the one the next save sees. Reported errors
 * collect in `failures`, where a test can count them.
 */
function keeperOf(storage: MemoryStorage, work: { current: WorkInMemory }) {
  const failures: unknown[] = [];
  const keeper = new WorkKeeper(
    storage,
    systemClock,
    () => work.current,
    (error) => failures.push(error),
  );
  return { keeper, failures };
}

const base: WorkInMemory = {
  model: 'qwen3.7-flash',
  slots: [EMPTY, EMPTY, EMPTY],
  record: null,
  photoBarcodes: null,
  defaultedFields: [],
  entryId: null,
  pickingSlot: null,
};

// Set before each keeper is made, so the save delay and the file grace pass when a test advances
// the time, without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('keeping the current work', () => {
  it('saves a second after a change, each photo written once, and reads back the same', async () => {
    const storage = new MemoryStorage();
    const front = photo('/picked/1/front.jpg', [1, 2, 3]);
    const cut = photo('/tmp/cropped_slot_1_5.jpg', [9, 9]);
    const record = { ...LabelData.noodlesMockData(), barcode: '4006381333931' };
    const work = {
      current: {
        ...base,
        model: 'qwen3.8-max',
        slots: [
          { original: front, shown: front, cropped: false },
          { original: front, shown: cut, cropped: true },
          EMPTY,
        ],
        record,
        photoBarcodes: { kind: 'read', values: [{ value: '4006381333931', sure: true }] },
        defaultedFields: ['barcode', 'ingredientsEn'],
        entryId: 'e-1',
      } as WorkInMemory,
    };
    const { keeper, failures } = keeperOf(storage, work);
    keeper.schedule();
    keeper.schedule();
    // One millisecond short of the delay there is neither a record nor a journal copy to read; the
    // next millisecond completes the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(await loadSavedWork(storage)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await keeper.flush();
    const saved = await loadSavedWork(storage);
    expect(saved?.model).toBe('qwen3.8-max');
    expect(saved?.record).toEqual({ ...record });
    expect(saved?.photoBarcodes).toEqual({
      kind: 'read',
      values: [{ value: '4006381333931', sure: true }],
    });
    expect(saved?.defaultedFields).toEqual(['barcode', 'ingredientsEn']);
    expect(saved?.entryId).toBe('e-1');
    // The two filled slots name four photos, but three of them are `front` and one is `cut`, so
    // two files are enough.
    expect(storage.files.size).toBe(2);
    expect(front.reads).toBe(1);
    const [first, second] = saved?.slots ?? [];
    expect(first?.original).toBe(first?.shown);
    expect(second?.original).toBe(first?.original);
    expect(second?.cropped).toBe(true);
    expect([...(await keeper.photoFile(second?.shown ?? '').readAsBytes())]).toEqual([9, 9]);
    // Nothing has changed since the last save, so this flush must leave the read count of `front`
    // at 1.
    await keeper.flush();
    expect(front.reads).toBe(1);
    expect(storage.persistCalls).toBe(1);
    expect(failures).toEqual([]);
  });

  it('deletes the file of a replaced photo only after a grace period, so an undo finds it', async () => {
    const storage = new MemoryStorage();
    const old = photo('/picked/1/old.jpg', [1]);
    const work = {
      current: {
        ...base,
        slots: [{ original: old, shown: old, cropped: false }, EMPTY, EMPTY],
      } as WorkInMemory,
    };
    const { keeper } = keeperOf(storage, work);
    await keeper.flush();
    // Original and shown are the same photo, so the storage holds a single file and its first key
    // is the old photo's name.
    const [oldName] = storage.files.keys();
    const fresh = photo('/picked/2/new.jpg', [2]);
    work.current = {
      ...base,
      slots: [{ original: fresh, shown: fresh, cropped: false }, EMPTY, EMPTY],
    };
    await keeper.flush();
    expect(storage.files.has(oldName ?? '')).toBe(true);
    // The old file is looked for after one more flush, so the check holds whether the timer or
    // that save removes it.
    await vi.advanceTimersByTimeAsync(FILE_GRACE_MS);
    await keeper.flush();
    expect(storage.files.has(oldName ?? '')).toBe(false);
    expect(storage.files.size).toBe(1);
    keeper.dispose();
  });

  it('deletes at start, without the grace, the files that neither the restored work nor this run holds', async () => {
    const storage = new MemoryStorage();
    // Written straight to the storage, not through the keeper, these files stand for what an
    // earlier run left behind.
    for (const name of ['photo-kept.jpg', 'photo-gone-1.jpg', 'photo-gone-2.jpg'])
      await storage.writeFile(name, Uint8Array.of(1));
    const work = { current: base };
    const { keeper, failures } = keeperOf(storage, work);
    const kept = keeper.photoFile('photo-kept.jpg');
    work.current = {
      ...base,
      slots: [{ original: kept, shown: kept, cropped: false }, EMPTY, EMPTY],
    };
    // No time is advanced before the check, so the two unreferenced files must go without any
    // grace.
    await keeper.sweepAtStart();
    expect([...storage.files.keys()]).toEqual(['photo-kept.jpg']);
    // A photo this run saved and then let go still waits for the grace.
    const fresh = photo('/picked/3/new.jpg', [3]);
    work.current = {
      ...base,
      slots: [{ original: fresh, shown: fresh, cropped: false }, EMPTY, EMPTY],
    };
    await keeper.flush();
    work.current = base;
    await keeper.flush();
    // The two files are `photo-kept.jpg` and the one saved for `fresh`: no slot holds either any
    // more, but no time has passed since they were let go.
    expect(storage.files.size).toBe(2);
    expect(failures).toEqual([]);
    keeper.dispose();
  });

  it('reports a refused write once, keeps nothing half-written, and saves on the next change', async () => {
    const storage = new MemoryStorage();
    storage.refuse = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const front = photo('/picked/1/front.jpg', [5]);
    const work = {
      current: {
        ...base,
        slots: [{ original: front, shown: front, cropped: false }, EMPTY, EMPTY],
      } as WorkInMemory,
    };
    const { keeper, failures } = keeperOf(storage, work);
    await keeper.flush();
    // A second refusal in a row adds no second report.
    await keeper.flush();
    expect(failures).toHaveLength(1);
    expect(String(failures[0])).toContain('quota');
    expect(await loadSavedWork(storage)).toBeNull();
    storage.refuse = null;
    // The work is the same as at the refused flushes: a state that failed to save must still count
    // as unsaved, or this flush would write nothing.
    await keeper.flush();
    expect((await loadSavedWork(storage))?.slots[0].original).not.toBeNull();
    expect(failures).toHaveLength(1);
  });

  it('counts as unsaved only what leaving would lose: a photo not yet written, or all while refused', async () => {
    const storage = new MemoryStorage();
    const front = photo('/picked/1/front.jpg', [4]);
    const work = { current: base };
    const { keeper } = keeperOf(storage, work);
    expect(keeper.unsaved).toBe(false);
    work.current = {
      ...base,
      slots: [{ original: front, shown: front, cropped: false }, EMPTY, EMPTY],
    };
    keeper.schedule();
    expect(keeper.unsaved).toBe(true);
    await keeper.flush();
    expect(keeper.unsaved).toBe(false);
    // A text edit waiting for its save is written to the journal on the way out.
    work.current = { ...work.current, record: LabelData.noodlesMockData() };
    keeper.schedule();
    // The spread keeps the slots whose photo is already stored, so the record is all that waits.
    // The same edit does count as unsaved below, once the storage refuses the write.
    expect(keeper.unsaved).toBe(false);
    storage.refuse = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await keeper.flush();
    expect(keeper.unsaved).toBe(true);
    storage.refuse = null;
    await keeper.flush();
    expect(keeper.unsaved).toBe(false);
    keeper.dispose();
  });
});

describe('reading kept work', () => {
  const slot = { original: 'photo-a.jpg', shown: 'photo-b.jpg', cropped: true };
  // A higher version is rejected outright, even with a readable `slots` list, rather than restored
  // in part.
  it.each([
    ['nothing', undefined, null],
    ['another version', { version: WORK_VERSION + 1, slots: [] }, null],
    ['a text', 'work', null],
  ])('gives null for %s', (_name, value, expected) => {
    expect(restoreSavedWork(value)).toEqual(expected);
  });

  it('repairs what it can: unknown model, odd slots, a record with a missing text', () => {
    // Each part is repaired by itself. The unknown model falls back to the flash one; the second
    // slot loses its original because `shown` is null, and `'yes'` is not `true`; 7 is no slot. A
    // numeric `batch` voids the whole record, 5 is outside slots 0 to 2, and of the defaulted
    // fields just `barcode` is an asked one.
    const restored = restoreSavedWork({
      version: WORK_VERSION,
      model: 'gpt',
      slots: [slot, { original: 'photo-c.jpg', shown: null, cropped: 'yes' }, 7],
      record: { ...LabelData.noodlesMockData(), batch: 12 },
      pickingSlot: 5,
      defaultedFields: ['batch', 'barcode', 7],
    });
    expect(restored).toEqual({
      model: 'qwen3.7-flash',
      slots: [slot, EMPTY, EMPTY],
      record: null,
      photoBarcodes: null,
      defaultedFields: ['barcode'],
      entryId: null,
      pickingSlot: null,
    });
  });
});

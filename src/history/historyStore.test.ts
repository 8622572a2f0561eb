/*
 * Runs the history store over in-memory storage and checks both what memory shows and what the
 * storage holds. A test adds entries, then searches, edits or removes them, and calls flush where
 * a followed edit must be written without waiting for the timer. Results are read back from the
 * storage directly or through a second store opened on it. Each test builds its own store, so none
 * depends on another's entries.
 */
import { describe, expect, it } from 'vitest';
import { LabelData, type LabelTexts } from '../extraction/labelData';
import { systemClock } from '../platform/systemClock';
import { MemoryStorage } from '../testing/memoryStorage';
import { LABELS_STORE, restoreEntry } from './historyEntry';
import { HistoryStore, type HistoryChange } from './historyStore';

function texts(change: Partial<LabelTexts>): LabelTexts {
  return { ...LabelData.noodlesMockData(), ...change };
}

/**
 * Given the storage of an earlier store, this opens a second one on the same records, as after a
 * restart. `failures` collects only what a flush without `strict` reports; a failed `add` rejects
 * instead.
 */
function storeOf(storage = new MemoryStorage()) {
  const failures: unknown[] = [];
  const store = new HistoryStore(storage, systemClock, (error) => failures.push(error));
  return { store, storage, failures };
}

describe('the history store', () => {
  it('finds entries by any text, in any case and width, every word required', async () => {
    const { store } = storeOf();
    await store.add({
      record: texts({ productNameEs: 'Café Negro', barcode: '4006381333931' }),
      model: 'm',
      photoBarcodes: null,
    });
    await store.add({
      record: texts({ productNameCn: '乌龙茶', productNameEn: 'Oolong Tea' }),
      model: 'm',
      photoBarcodes: null,
    });
    const names = (query: string) => store.search(query).map((entry) => entry.record.productNameCn);
    expect(names('')).toHaveLength(2);
    expect(store.search('CAFÉ').map((entry) => entry.record.productNameEs)).toEqual(['Café Negro']);
    expect(names('ｏｏｌｏｎｇ')).toEqual(['乌龙茶']);
    // The two words sit in different fields, 乌龙 in the Chinese name and Tea in the English one, so
    // one query may span fields.
    expect(names('乌龙 tea')).toEqual(['乌龙茶']);
    expect(names('乌龙 coffee')).toEqual([]);
    expect(store.search('333931').map((entry) => entry.record.barcode)).toEqual(['4006381333931']);
  });

  it('finds an entry by the text it has now after its search text was folded ahead', async () => {
    const { store } = storeOf();
    const entry = await store.add({
      record: texts({ productNameEn: 'Jasmine' }),
      model: 'm',
      photoBarcodes: null,
    });
    // Caches the folded text with Jasmine in it. Without this step the first search would fold the
    // new text anyway, and a stale cache would go unnoticed.
    await store.prepareSearch();
    store.follow(entry.id, texts({ productNameEn: 'Oolong' }), null);
    expect(store.search('oolong').map((found) => found.id)).toEqual([entry.id]);
    expect(store.search('jasmine')).toEqual([]);
  });

  it('stores a followed edit once as the next revision, and tells its listeners', async () => {
    const { store, storage } = storeOf();
    const changes: HistoryChange[] = [];
    store.subscribe((change) => changes.push(change));
    const entry = await store.add({
      record: texts({}),
      model: 'qwen3.7-flash',
      photoBarcodes: null,
    });
    expect(entry.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    store.follow(entry.id, texts({ netWeight: '1' }), null);
    // The first edit has already marked the id dirty, so one flush writes both edits: revision 1
    // becomes 2, with the last net weight.
    store.follow(entry.id, texts({ netWeight: '12' }), { kind: 'none' });
    await store.flush();
    const stored = restoreEntry(await storage.getRecord(LABELS_STORE, entry.id));
    expect(stored?.revision).toBe(2);
    expect(stored?.record.netWeight).toBe('12');
    expect(stored?.photoBarcodes).toEqual({ kind: 'none' });
    expect(changes.map((change) => (change.kind === 'stored' ? change.entry.revision : 0))).toEqual(
      [1, 2],
    );
    await store.remove(entry.id);
    expect(changes.at(-1)).toMatchObject({
      kind: 'deleted',
      id: entry.id,
      entry: { id: entry.id, revision: 2, record: { netWeight: '12' } },
    });
    expect(await storage.getRecord(LABELS_STORE, entry.id)).toBeUndefined();
  });

  it('keeps a change in memory when the write is refused, and stores it with the next save', async () => {
    const { store, storage, failures } = storeOf();
    storage.refuse = new Error('storage cleared');
    // The entry enters memory before the write, so the rejection leaves it there, still marked
    // dirty for the flush below.
    await expect(store.add({ record: texts({}), model: 'm', photoBarcodes: null })).rejects.toThrow(
      'storage cleared',
    );
    expect(store.entries).toHaveLength(1);
    storage.refuse = null;
    await store.flush();
    expect(failures).toEqual([]);
    const { store: reread } = storeOf(storage);
    await reread.load();
    expect(reread.entries.map((entry) => entry.id)).toEqual([store.entries[0]?.id]);
  });

  it('reads back stored entries newest first and skips damaged ones', async () => {
    const storage = new MemoryStorage();
    const { store } = storeOf(storage);
    const older = await store.add({
      record: texts({ productNameCn: '旧' }),
      model: 'm',
      photoBarcodes: null,
    });
    await storage.putRecord(LABELS_STORE, 'broken', { id: 'broken', record: { barcode: 5 } });
    // Written straight to storage, one millisecond younger than the other entry, so the sort on
    // loading must put it first.
    await storage.putRecord(LABELS_STORE, 'newer', {
      ...older,
      id: 'newer',
      createdAt: older.createdAt + 1,
    });
    const { store: reread } = storeOf(storage);
    await reread.load();
    expect(reread.entries.map((entry) => entry.id)).toEqual(['newer', older.id]);
  });
});

/*
 * Checks the record stores and the schema upgrade against an in-memory IndexedDB that the first
 * import installs. One test starts from nothing and runs every migration; the other starts from a
 * version 1 database and runs only the later step. Separate database names keep them apart.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { createRecordStores, DATABASE_VERSION, openRecordDatabase } from './recordDatabase';

describe('the record database', () => {
  it('creates every store on a first start and keeps records across opens', async () => {
    const stores = createRecordStores('first-start');
    await stores.putRecord('labels', 'b', { n: 2 });
    // Written after `b` but expected first below: `getAll` returns records in key order, not in
    // the order of writing.
    await stores.putRecord('labels', 'a', { n: 1 });
    await stores.putRecord('work', 'current', { version: 1 });
    const again = createRecordStores('first-start');
    expect(await again.getAllRecords('labels')).toEqual([{ n: 1 }, { n: 2 }]);
    expect(await again.getRecord('work', 'current')).toEqual({ version: 1 });
    expect(await again.getRecord('thumbnails', 'a')).toBeUndefined();
    await again.deleteRecord('labels', 'a');
    await again.deleteRecord('labels', 'missing');
    expect(await again.getAllRecords('labels')).toEqual([{ n: 2 }]);
    const database = await openRecordDatabase('first-start');
    expect(database.version).toBe(DATABASE_VERSION);
    expect([...database.objectStoreNames].sort()).toEqual(['labels', 'sync', 'thumbnails', 'work']);
    database.close();
  });

  it('adds the sync store to a database of the first release and keeps its labels', async () => {
    // Builds version 1 by hand. Opening it at version 2 runs `MIGRATIONS.slice(1)`, only the sync
    // step; repeating the first step would throw, as its stores exist.
    const first = await openDB('first-release', 1, {
      upgrade(database) {
        for (const name of ['work', 'labels', 'thumbnails']) database.createObjectStore(name);
      },
    });
    await first.put('labels', { n: 1 }, 'a');
    // This connection has no `blocking` handler, so left open it would hold up the upgrade below.
    first.close();
    const stores = createRecordStores('first-release');
    expect(await stores.getAllRecords('labels')).toEqual([{ n: 1 }]);
    await stores.putRecord('sync', 'device', 'phone');
    expect(await stores.getRecord('sync', 'device')).toBe('phone');
  });
});

/**
 * The app's IndexedDB database through idb. Its schema has a version, and every version's step
 * stays here for good: a phone that skipped releases runs each step it missed, in order, so a
 * store is never created twice nor left out. The database lives per origin, which is why the
 * Android build's scheme and host must never change.
 */
import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';
import type { RecordStoreName } from '../ports';

const DATABASE_NAME = 'kestry-ai';

type Migration = (
  database: IDBPDatabase,
  transaction: IDBPTransaction<unknown, RecordStoreName[], 'versionchange'>,
) => void;

/** Step n takes the schema from version n to n + 1. */
const MIGRATIONS: readonly Migration[] = [
  (database) => {
    // The current work (one record), the history's labels by id and their thumbnails by id.
    database.createObjectStore('work');
    database.createObjectStore('labels');
    database.createObjectStore('thumbnails');
  },
  (database) => {
    // The device's id and, by label id, what the team's store has of each label and what is
    // still to send to it.
    database.createObjectStore('sync');
  },
];

export const DATABASE_VERSION = MIGRATIONS.length;

export function openRecordDatabase(name = DATABASE_NAME): Promise<IDBPDatabase> {
  return openDB(name, DATABASE_VERSION, {
    upgrade(database, oldVersion, _newVersion, transaction) {
      for (const migration of MIGRATIONS.slice(oldVersion)) {
        migration(
          database,
          transaction as unknown as IDBPTransaction<unknown, RecordStoreName[], 'versionchange'>,
        );
      }
    },
    // An older tab holding the database must let a newer release upgrade it.
    blocking(_current, _blocked, event) {
      (event.target as IDBDatabase | null)?.close();
    },
  });
}

/** The record half of the durable storage, over one lazily opened database. */
export function createRecordStores(name = DATABASE_NAME) {
  let opened: Promise<IDBPDatabase> | null = null;
  const database = (): Promise<IDBPDatabase> => {
    opened ??= openRecordDatabase(name).catch((error: unknown) => {
      // The next call tries again: storage refused now may be back later.
      opened = null;
      throw error;
    });
    return opened;
  };
  return {
    async getRecord(store: RecordStoreName, key: string): Promise<unknown> {
      return (await database()).get(store, key);
    },
    async getAllRecords(store: RecordStoreName): Promise<unknown[]> {
      return (await database()).getAll(store);
    },
    async putRecord(store: RecordStoreName, key: string, value: unknown): Promise<void> {
      await (await database()).put(store, value, key);
    },
    async deleteRecord(store: RecordStoreName, key: string): Promise<void> {
      await (await database()).delete(store, key);
    },
  };
}

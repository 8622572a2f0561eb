import type { DurableStorage } from '../ports';
import { createRecordStores } from './recordDatabase';
import { opfsDataFiles } from './opfsDataFiles';

const JOURNAL_PREFIX = 'kestry-journal:';

/**
 * Records in the origin's IndexedDB, files in its private file system, and the journal for the
 * last moment in localStorage, which a closing page still writes (it drops database writes).
 */
export function createWebDurableStorage(
  files: Pick<
    DurableStorage,
    'writeFile' | 'readFile' | 'deleteFile' | 'listFiles'
  > = opfsDataFiles,
): DurableStorage {
  return {
    ...createRecordStores(),
    ...files,
    writeJournal: (key, text) => localStorage.setItem(JOURNAL_PREFIX + key, text),
    readJournal: (key) => localStorage.getItem(JOURNAL_PREFIX + key),
    clearJournal: (key) => localStorage.removeItem(JOURNAL_PREFIX + key),
    async persist() {
      if (navigator.storage?.persist === undefined) return false;
      return navigator.storage.persist();
    },
    async usage() {
      if (navigator.storage?.estimate === undefined) return null;
      return (await navigator.storage.estimate()).usage ?? null;
    },
  };
}

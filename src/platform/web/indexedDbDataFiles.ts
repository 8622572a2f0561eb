/**
 * The app's data files in an IndexedDB database of their own, for browsers without the Origin
 * Private File System (Chromium before 86 on the desktop, Chrome before 109 on Android). The same
 * plain names and the same answers as the OPFS folder: a missing file is a NotFoundError.
 */
import { openDB, type IDBPDatabase } from 'idb';
import type { DurableStorage } from '../ports';

const STORE = 'files';
const FILE_NAME = /^[\w-][\w.-]*$/;

function checked(name: string): string {
  if (!FILE_NAME.test(name)) throw new Error(`not a plain file name: ${name}`);
  return name;
}

export function createIndexedDbDataFiles(
  databaseName = 'kestry-ai-files',
): Pick<DurableStorage, 'writeFile' | 'readFile' | 'deleteFile' | 'listFiles'> {
  let opened: Promise<IDBPDatabase> | null = null;
  const database = () => {
    opened ??= openDB(databaseName, 1, {
      upgrade: (created) => void created.createObjectStore(STORE),
    }).catch((error: unknown) => {
      // The next call tries again.
      opened = null;
      throw error;
    });
    return opened;
  };
  return {
    async writeFile(name, bytes) {
      const key = checked(name);
      await (await database()).put(STORE, bytes.slice(), key);
    },
    async readFile(name) {
      const key = checked(name);
      const bytes = (await (await database()).get(STORE, key)) as Uint8Array | undefined;
      if (bytes === undefined) throw new DOMException(`no file ${name}`, 'NotFoundError');
      return bytes;
    },
    async deleteFile(name) {
      const key = checked(name);
      await (await database()).delete(STORE, key);
    },
    async listFiles() {
      return (await (await database()).getAllKeys(STORE)).map(String);
    },
  };
}

/**
 * The app's temporary directory kept in the page's memory, for browsers without the Origin
 * Private File System. Same paths and rules as the OPFS directory; the files last as long as the
 * page, as the cut copies of a session need.
 */
import type { FileSystem, PhotoFile } from '../ports';
import { TEMPORARY_DIRECTORY, temporaryFileName } from './temporaryPath';

/** What `work` returns, or its throw as a rejection: a bad path rejects, as it does with OPFS. */
const settled = <T>(work: () => T) => new Promise<T>((resolve) => resolve(work()));

export function createMemoryFileSystem(): FileSystem {
  const files = new Map<string, Uint8Array>();
  const readFile = (path: string) =>
    settled(() => {
      const bytes = files.get(temporaryFileName(path));
      if (bytes === undefined) throw new Error(`no such file: ${path}`);
      return bytes.slice();
    });
  return {
    temporaryDirectory: () => Promise.resolve(TEMPORARY_DIRECTORY),
    writeFile: (path, bytes) =>
      settled(() => {
        files.set(temporaryFileName(path), bytes.slice());
        const file: PhotoFile = { path, readAsBytes: () => readFile(path) };
        return file;
      }),
    readFile,
    listTemporaryFiles: () =>
      Promise.resolve([...files.keys()].map((name) => `${TEMPORARY_DIRECTORY}/${name}`)),
    deleteFile: (path) =>
      settled(() => {
        files.delete(temporaryFileName(path));
      }),
  };
}

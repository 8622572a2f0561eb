/**
 * The app's temporary directory in the browser: a folder of the Origin Private File System.
 * Only plain file names inside that folder are accepted, so no path reaches anywhere else.
 */
import type { FileSystem, PhotoFile } from '../ports';

const FOLDER = 'tmp';
const TEMPORARY_DIRECTORY = '/' + FOLDER;
const FILE_NAME = /^[\w-][\w.-]*$/;

function fileName(path: string): string {
  const prefix = TEMPORARY_DIRECTORY + '/';
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (!FILE_NAME.test(name)) throw new Error(`not a file of the temporary directory: ${path}`);
  return name;
}

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(FOLDER, { create: true });
}

async function readFile(path: string): Promise<Uint8Array> {
  const handle = await (await folder()).getFileHandle(fileName(path));
  return new Uint8Array(await (await handle.getFile()).arrayBuffer());
}

export const opfsFileSystem: FileSystem = {
  temporaryDirectory: () => Promise.resolve(TEMPORARY_DIRECTORY),
  async writeFile(path, bytes) {
    const name = fileName(path);
    const handle = await (await folder()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(new Uint8Array(bytes));
    } finally {
      await writable.close();
    }
    const file: PhotoFile = { path, readAsBytes: () => readFile(path) };
    return file;
  },
  readFile,
};

/**
 * The app's temporary directory in the browser: a folder of the Origin Private File System.
 * Only plain file names inside that folder are accepted, so no path reaches anywhere else.
 */
import type { FileSystem, PhotoFile } from '../ports';
import { TEMPORARY_DIRECTORY, temporaryFileName as fileName } from './temporaryPath';

const FOLDER = TEMPORARY_DIRECTORY.slice(1);

/** False in browsers before it: Chromium 86 on the desktop, 109 on Android. */
export function hasOriginPrivateFileSystem(): boolean {
  return typeof navigator.storage?.getDirectory === 'function';
}

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(FOLDER, { create: true });
}

async function readFile(path: string): Promise<Uint8Array> {
  const handle = await (await folder()).getFileHandle(fileName(path));
  return new Uint8Array(await (await handle.getFile()).arrayBuffer());
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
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
  async listTemporaryFiles() {
    const paths: string[] = [];
    for await (const handle of (await folder()).values()) {
      if (handle.kind === 'file') paths.push(`${TEMPORARY_DIRECTORY}/${handle.name}`);
    }
    return paths;
  },
  async deleteFile(path) {
    const name = fileName(path);
    try {
      await (await folder()).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
};

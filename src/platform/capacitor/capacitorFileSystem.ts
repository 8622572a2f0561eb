/** The app's cache directory on Android through @capacitor/filesystem; bytes travel as Base64. */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { fromByteArray, toByteArray } from 'base64-js';
import type { FileSystem, PhotoFile } from '../ports';

/**
 * One plain name without slash or leading dot; `deleteFile` holds the rest of a path against it.
 */
const FILE_NAME = /^[\w-][\w.-]*$/;

/**
 * Takes a full path or URI, as no `directory` is passed for the plugin to resolve it against.
 */
export async function readNativeFile(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ path });
  return typeof data === 'string' ? toByteArray(data) : new Uint8Array(await data.arrayBuffer());
}

/** The plugin names no error code for a missing file or folder; its message does. */
export function isMissingFile(error: unknown): boolean {
  // Matches on wording, so a message phrased differently counts as a real failure and is thrown on
  // by the callers.
  return error instanceof Error && /not exist|no such file|not found/i.test(error.message);
}

async function temporaryDirectory(): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
  return uri.replace(/\/+$/, '');
}

export const capacitorFileSystem: FileSystem = {
  temporaryDirectory,
  async writeFile(path, bytes) {
    await Filesystem.writeFile({ path, data: fromByteArray(bytes) });
    // The photo holds only its path: each `readAsBytes` reads the file again and fails once it is
    // deleted.
    const file: PhotoFile = { path, readAsBytes: () => readNativeFile(path) };
    return file;
  },
  readFile: readNativeFile,
  async listTemporaryFiles() {
    const folder = await temporaryDirectory();
    try {
      const { files } = await Filesystem.readdir({ path: folder });
      return files.filter((file) => file.type === 'file').map((file) => `${folder}/${file.name}`);
    } catch (error) {
      if (isMissingFile(error)) return [];
      throw error;
    }
  },
  async deleteFile(path) {
    const folder = await temporaryDirectory();
    const name = path.startsWith(folder + '/') ? path.slice(folder.length + 1) : '';
    if (!FILE_NAME.test(name)) throw new Error(`not a file of the temporary directory: ${path}`);
    try {
      await Filesystem.deleteFile({ path });
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  },
};

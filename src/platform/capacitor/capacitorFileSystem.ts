/** The app's cache directory on Android through @capacitor/filesystem; bytes travel as Base64. */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { fromByteArray, toByteArray } from 'base64-js';
import type { FileSystem, PhotoFile } from '../ports';

export async function readNativeFile(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ path });
  return typeof data === 'string' ? toByteArray(data) : new Uint8Array(await data.arrayBuffer());
}

export const capacitorFileSystem: FileSystem = {
  async temporaryDirectory() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return uri.replace(/\/+$/, '');
  },
  async writeFile(path, bytes) {
    await Filesystem.writeFile({ path, data: fromByteArray(bytes) });
    const file: PhotoFile = { path, readAsBytes: () => readNativeFile(path) };
    return file;
  },
  readFile: readNativeFile,
};

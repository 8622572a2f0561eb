/**
 * The app's data directory on Android (Filesystem `Directory.Data`, which the system never clears
 * as it clears the cache), in a folder of its own; bytes travel as Base64.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { fromByteArray, toByteArray } from 'base64-js';
import type { DurableStorage } from '../ports';
import { isMissingFile as isMissing } from './capacitorFileSystem';

const FOLDER = 'work';
/**
 * No slash and no leading dot: `draft-1.json` passes, while `../x`, `a/b` and the empty name do
 * not, so a name cannot lead out of the folder.
 */
const FILE_NAME = /^[\w-][\w.-]*$/;

function place(name: string) {
  if (!FILE_NAME.test(name)) throw new Error(`not a plain file name: ${name}`);
  return { path: `${FOLDER}/${name}`, directory: Directory.Data };
}

export const capacitorDataFiles: Pick<
  DurableStorage,
  'writeFile' | 'readFile' | 'deleteFile' | 'listFiles'
> = {
  async writeFile(name, bytes) {
    // `recursive` creates the folder if it is not there yet, as on the very first write.
    await Filesystem.writeFile({ ...place(name), data: fromByteArray(bytes), recursive: true });
  },
  async readFile(name) {
    const { data } = await Filesystem.readFile(place(name));
    // The plugin gives a Base64 string on a device and a Blob on the web.
    return typeof data === 'string' ? toByteArray(data) : new Uint8Array(await data.arrayBuffer());
  },
  async deleteFile(name) {
    try {
      await Filesystem.deleteFile(place(name));
    } catch (error) {
      // A file that is already gone counts as deleted, so deleting twice is no error.
      if (!isMissing(error)) throw error;
    }
  },
  async listFiles() {
    try {
      const { files } = await Filesystem.readdir({ path: FOLDER, directory: Directory.Data });
      return files.filter((file) => file.type === 'file').map((file) => file.name);
    } catch (error) {
      // Before the first write the folder does not exist, which means no files.
      if (isMissing(error)) return [];
      throw error;
    }
  },
};

import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { fromByteArray } from 'base64-js';
import type { FileSharer } from '../ports';

const FILE_NAME = /^[\w-][\w.-]*$/;

/** The file goes to the cache directory, then to Android's share sheet. */
export const capacitorFileSharer: FileSharer = {
  async share(fileName, _mimeType, bytes) {
    if (!FILE_NAME.test(fileName)) throw new Error(`not a plain file name: ${fileName}`);
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      directory: Directory.Cache,
      data: fromByteArray(bytes),
    });
    try {
      await Share.share({ title: fileName, files: [uri] });
    } catch (error) {
      // Closing the sheet without choosing an app is the user's choice, not a failure.
      if (error instanceof Error && /cancel/i.test(error.message)) return;
      throw error;
    }
  },
};

import type { PhotoFile, Platform } from '../platform/ports';

/** The Base64 text of the photo a run sends for one slot. */
export async function processImageAndGetBase64(
  _platform: Platform,
  file: PhotoFile,
  _cropped: boolean,
): Promise<string> {
  return Buffer.from(await file.readAsBytes()).toString('base64');
}

/**
 * A worker thread of the batch's photo pool: prepares one photo as the app does, with the image
 * codec of this thread, and hands back the Base64 text and the log lines it wrote.
 */
import { readFile } from 'node:fs/promises';
import { processImageAndGetBase64 } from '../extraction/photoPreparation';
import { createNodeImageCodec } from '../platform/codec/nodeCodecModules';

export interface PhotoTask {
  readonly path: string;
  readonly cropped: boolean;
}

export interface PreparedPhoto {
  readonly base64: string;
  readonly lines: readonly string[];
}

const imageCodec = createNodeImageCodec();

export default async function preparePhoto(task: PhotoTask): Promise<PreparedPhoto> {
  const lines: string[] = [];
  const file = {
    path: task.path,
    readAsBytes: async () => new Uint8Array(await readFile(task.path)),
  };
  const base64 = await processImageAndGetBase64(
    { imageCodec, debugLog: { log: (line) => lines.push(line) } },
    file,
    task.cropped,
  );
  return { base64, lines };
}

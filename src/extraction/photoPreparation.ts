import { encodeBase64 } from '../platform/codec/base64';
import type { DecodedImage, ImageCodec, PhotoFile, Platform } from '../platform/ports';
import { cutRectangle } from './cutRectangle';
import { failureText } from '../platform/failureText';

/** 2 MiB: an uncropped file up to this size goes as it is; encodings above it are redone lower. */
export const SIZE_LIMIT = 2 * 1024 * 1024;
export const LARGEST_SIDE = 2048;
export const FIRST_QUALITY = 92;
export const QUALITY_STEP = 8;
export const LOWEST_QUALITY = 60;

function kilobytes(byteCount: number): string {
  return (byteCount / 1024).toFixed(1);
}

/**
 * Cut (when asked), scale down to the largest side, encode at falling qualities until small.
 * Null when no decoder knows the data.
 */
export async function reencode(
  codec: ImageCodec,
  bytes: Uint8Array,
  cropped: boolean,
): Promise<{ jpeg: Uint8Array; quality: number } | null> {
  const images: DecodedImage[] = [];
  try {
    let image = await codec.decode(bytes);
    if (image === null) return null;
    images.push(image);
    if (cropped) {
      const cut = cutRectangle(image.width, image.height);
      image = await codec.crop(image, cut.left, cut.top, cut.width, cut.height);
      images.push(image);
    }
    if (image.width > LARGEST_SIDE || image.height > LARGEST_SIDE) {
      // Decided on the stored grid; the resize then stands the picture upright.
      const target =
        image.width > image.height ? { width: LARGEST_SIDE } : { height: LARGEST_SIDE };
      image = await codec.resize(image, target);
      images.push(image);
    }
    let quality = FIRST_QUALITY;
    let jpeg = await codec.encodeJpeg(image, quality);
    while (jpeg.length > SIZE_LIMIT && quality > LOWEST_QUALITY) {
      quality -= QUALITY_STEP;
      jpeg = await codec.encodeJpeg(image, quality);
    }
    return { jpeg, quality };
  } finally {
    for (const image of images) codec.release(image);
  }
}

/** Base64 by the codec (in the browser, off the page's thread), else made here. */
async function base64Of(codec: ImageCodec, bytes: Uint8Array): Promise<string> {
  try {
    return await codec.encodeBase64(bytes);
  } catch {
    // A codec worker that stopped must not lose the photo: the same text, on this thread.
    return encodeBase64(bytes);
  }
}

/** A photo made ready to send: its Base64 text and the log lines its preparation writes. */
export interface PreparedPhoto {
  readonly base64: string;
  readonly lines: readonly string[];
  /**
   * Whether the codec failed and the file went as stored. Prepared ahead of a run, such a result
   * is not kept: the failure may have been the moment's (a worker that ran out of memory beside
   * others), and the run prepares the photo again itself.
   */
  readonly fellBack: boolean;
}

/**
 * The photo a run sends for one slot, with the log lines of its preparation held back rather than
 * written, so that a photo prepared before the run logs in the run, at its place. Rejects only
 * when the file cannot be read.
 */
export async function preparePhoto(
  codec: ImageCodec,
  file: PhotoFile,
  cropped: boolean,
): Promise<PreparedPhoto> {
  const bytes = await file.readAsBytes();
  if (!cropped && bytes.length <= SIZE_LIMIT) {
    return {
      base64: await base64Of(codec, bytes),
      lines: [
        `📸 [Kestry-AI] 图片体积 ${kilobytes(bytes.length)} KB <= 2MB，采用 100% 原始无损直出！`,
      ],
      fellBack: false,
    };
  }
  let result: Awaited<ReturnType<typeof reencode>>;
  try {
    result = await reencode(codec, bytes, cropped);
  } catch (error) {
    return {
      base64: await base64Of(codec, bytes),
      lines: ['⚠️ 智能处理异常，兜底使用原图: ' + failureText(error)],
      fellBack: true,
    };
  }
  if (result === null) return { base64: await base64Of(codec, bytes), lines: [], fellBack: false };
  return {
    base64: await base64Of(codec, result.jpeg),
    lines: [
      `📸 [Kestry-AI] 处理后图片体积: ${kilobytes(result.jpeg.length)} KB (质量: ${result.quality}%)`,
    ],
    fellBack: false,
  };
}

/** The Base64 text of the photo a run sends for one slot. */
export async function processImageAndGetBase64(
  platform: Pick<Platform, 'imageCodec' | 'debugLog'>,
  file: PhotoFile,
  cropped: boolean,
): Promise<string> {
  const prepared = await preparePhoto(platform.imageCodec, file, cropped);
  for (const line of prepared.lines) platform.debugLog.log(line);
  return prepared.base64;
}

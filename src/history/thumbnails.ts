import { decodeBase64 } from '../platform/codec/base64';
import type { DecodedImage, ImageCodec } from '../platform/ports';

/** Longest side of a thumbnail, in pixels: sharp in a list row at three device pixels per point. */
const THUMBNAIL_SIDE = 320;
const THUMBNAIL_QUALITY = 72;

/**
 * A small upright JPEG of each photo a run sent (its Base64 text), as image Blobs for the
 * database. A photo the codec cannot read gets no thumbnail.
 */
export async function makeThumbnails(
  codec: ImageCodec,
  photos: readonly string[],
): Promise<Blob[]> {
  const thumbnails: Blob[] = [];
  for (const photo of photos.slice(0, 3)) {
    const images: DecodedImage[] = [];
    try {
      const image = await codec.decode(decodeBase64(photo));
      if (image === null) continue;
      images.push(image);
      const landscape = image.width >= image.height;
      const small = await codec.resize(
        image,
        landscape
          ? { width: Math.min(THUMBNAIL_SIDE, image.width) }
          : { height: Math.min(THUMBNAIL_SIDE, image.height) },
      );
      images.push(small);
      const jpeg = withoutMetadata(await codec.encodeJpeg(small, THUMBNAIL_QUALITY));
      thumbnails.push(new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }));
    } finally {
      for (const image of images) codec.release(image);
    }
  }
  return thumbnails;
}

/**
 * The JPEG without its EXIF and ICC segments (APP1, APP2): the resize has already turned the
 * image upright, and a camera's EXIF often carries a preview larger than the thumbnail itself.
 */
function withoutMetadata(jpeg: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [jpeg.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1] ?? 0;
    // Entropy-coded data follows the start of scan: the rest is kept as it is.
    if (marker === 0xda) break;
    const end = at + 2 + (((jpeg[at + 2] ?? 0) << 8) | (jpeg[at + 3] ?? 0));
    if (marker !== 0xe1 && marker !== 0xe2) kept.push(jpeg.subarray(at, end));
    at = end;
  }
  kept.push(jpeg.subarray(at));
  const out = new Uint8Array(kept.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of kept) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

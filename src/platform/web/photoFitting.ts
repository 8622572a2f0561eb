import { checkPictureBound, exceedsPixelBound, tooLargeText } from '../codec/decodeBound';
import { readOrientation } from '../codec/exifOrientation';
import { uprightSize } from '../codec/raster';
import type { ImageCodec, PickImageOptions } from '../ports';
import { browserPictureSize } from './browserPictureSize';

/**
 * What the browser's picker does with a chosen photo: refuse one too large to decode, scale one
 * larger than asked. Loaded once a photo has been chosen.
 */
/** The photo scaled to fit the maximum size, or null when it already fits or cannot be read. */
export async function fitPhoto(
  codec: ImageCodec,
  bytes: Uint8Array,
  options: PickImageOptions,
): Promise<Uint8Array | null> {
  // Data the codec cannot read goes on unchanged: the slot and the run have their own fallbacks.
  const image = await codec.decode(bytes).catch(() => null);
  if (image === null) return null;
  try {
    if (image.width <= options.maxWidth && image.height <= options.maxHeight) return null;
    const upright = uprightSize(image, readOrientation(image.exif));
    const target =
      upright.width / options.maxWidth >= upright.height / options.maxHeight
        ? { width: Math.min(options.maxWidth, upright.width) }
        : { height: Math.min(options.maxHeight, upright.height) };
    // A large photo's pixels are decoded here: damage found now also leaves it unchanged.
    const fitted = await codec.resize(image, target).catch(() => null);
    if (fitted === null) return null;
    try {
      return await codec.encodeJpeg(fitted, options.imageQuality);
    } finally {
      codec.release(fitted);
    }
  } finally {
    codec.release(image);
  }
}

/**
 * Rejects, with the text the user reads, a photo whose header says it needs more than the
 * codec's bound. The codec's formats are read here; for any other, the browser reads the header.
 * Data that no one can read goes on: the slot and the run have their fallbacks for it.
 */
export async function refuseOversizedPhoto(
  bytes: Uint8Array,
  readSize: (bytes: Uint8Array) => Promise<{ width: number; height: number } | null>,
): Promise<void> {
  const bound = checkPictureBound(bytes);
  if (bound.kind === 'tooLarge') throw new Error(tooLargeText(bound));
  if (bound.kind === 'fits') return;
  const size = await readSize(bytes);
  if (size !== null && exceedsPixelBound(size)) {
    throw new Error(tooLargeText({ ...size, bySamples: false }));
  }
}

/** The chosen photo as the picker hands it on: refused when too large, else fitted or as it was. */
export async function fitPickedPhoto(
  codec: ImageCodec,
  original: Uint8Array,
  options: PickImageOptions,
): Promise<Uint8Array> {
  await refuseOversizedPhoto(original, browserPictureSize);
  return (await fitPhoto(codec, original, options)) ?? original;
}

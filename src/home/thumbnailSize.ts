import { readOrientation } from '../platform/codec/exifOrientation';
import { headerSize, sniffFormat } from '../platform/codec/imageFormat';
import { readJpegMetadata } from '../platform/codec/jpegSegments';
import { uprightSize } from '../platform/codec/raster';

/**
 * The widest box a slot draws its photo in, in CSS pixels: a third of the page's 576 px column
 * less the gaps, and the box's 110 px height (MultiImagePickerZone.module.css).
 */
export const SLOT_BOX = { width: 190, height: 110 } as const;

/**
 * A photo at most this many times the size it is drawn at is shown as it is: its decoded pixels
 * then take at most four times a thumbnail's, and a smaller copy would not be worth making.
 */
const SHOWN_AS_IS_SCALE = 0.5;

/**
 * The size of a copy of a `width` × `height` picture that still covers `box` at `pixelRatio`
 * device pixels per CSS pixel, as `object-fit: cover` draws it; null when the picture is not
 * much larger than that and is best shown as it is.
 */
export function coverThumbnailSize(
  picture: { readonly width: number; readonly height: number },
  box: { readonly width: number; readonly height: number },
  pixelRatio: number,
): { width: number; height: number } | null {
  const { width, height } = picture;
  if (!(width > 0 && height > 0)) return null;
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  const scale = Math.max((box.width * ratio) / width, (box.height * ratio) / height);
  if (scale > SHOWN_AS_IS_SCALE) return null;
  return { width: Math.ceil(width * scale), height: Math.ceil(height * scale) };
}

/**
 * A JPEG's size once stood upright as its EXIF orientation says, read from its header alone, as
 * the browser reads it; null for any other data or a header that does not say.
 */
export function uprightJpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (sniffFormat(bytes) !== 'jpeg') return null;
  const stored = headerSize(bytes, 'jpeg');
  if (stored === null) return null;
  return uprightSize(stored, readOrientation(readJpegMetadata(bytes).exif));
}

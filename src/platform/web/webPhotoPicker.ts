/**
 * The photo picker in a browser: a file input (with the rear camera for "camera"). Browsers ignore
 * size and quality wishes, so a photo larger than the maximum is scaled here to fit and
 * re-encoded at the requested quality, its metadata kept. A photo too large to decode is refused
 * before anything decodes it: the slot would show it by decoding all of it in the page.
 */
import { checkPictureBound, exceedsPixelBound, tooLargeText } from '../codec/decodeBound';
import { readOrientation } from '../codec/exifOrientation';
import { uprightSize } from '../codec/raster';
import type { ImageCodec, PhotoFile, PhotoPicker, PickImageOptions } from '../ports';
import { browserPictureSize } from './browserPictureSize';

/** Opens the system's chooser; null when the user closes it without a file. */
function chooseFile(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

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

export function createWebPhotoPicker(codec: ImageCodec): PhotoPicker {
  let picked = 0;
  return {
    async pickImage(source, options) {
      const file = await chooseFile(source === 'camera');
      if (file === null) return null;
      const original = new Uint8Array(await file.arrayBuffer());
      await refuseOversizedPhoto(original, browserPictureSize);
      const bytes = (await fitPhoto(codec, original, options)) ?? original;
      picked++;
      const photo: PhotoFile = {
        path: `/picked/${picked}/${file.name}`,
        readAsBytes: () => Promise.resolve(bytes),
      };
      return photo;
    },
  };
}

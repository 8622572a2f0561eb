import { coverThumbnailSize, SLOT_BOX, uprightJpegSize } from './thumbnailSize';

/**
 * A small copy of a photo for its slot, drawn by the browser's own scaling: the slot shows a
 * 2560-pixel photo in a box about 200 pixels wide, and an image element keeps the pixels it
 * decoded, at the photo's full size, for as long as it shows them (about 20 MB per photo).
 * The copy covers the slot's widest box at the screen's pixel density, upright as the photo's
 * EXIF orientation says; the photo is decoded once here and let go.
 *
 * It is halved step by step, each step averaging two by two pixels, then scaled the rest of the
 * way: the scaled levels the browser itself would draw the photo from, without the levels it
 * would otherwise build and keep in its caches for a while. A JPEG, whose upright size its header
 * tells, is decoded straight to half its size off the page's thread, which leaves only the small
 * steps to the page.
 *
 * Null when no copy is made: the photo is small already, the browser cannot read it, or it
 * cannot be asked to stand the photo upright (older WebViews). The slot then shows the photo
 * itself, as it always did.
 */
export async function slotThumbnail(bytes: Uint8Array): Promise<Blob | null> {
  const photo = new Blob([new Uint8Array(bytes)]);
  const jpeg = uprightJpegSize(bytes);
  if (jpeg !== null && coverThumbnailSize(jpeg, SLOT_BOX, window.devicePixelRatio) === null) {
    return null;
  }
  const steps: ImageBitmap[] = [];
  const canvas = document.createElement('canvas');
  try {
    // Asked explicitly: a browser that cannot follow the EXIF orientation refuses the option.
    let level = await createImageBitmap(photo, {
      imageOrientation: 'from-image',
      ...(jpeg === null
        ? {}
        : {
            resizeWidth: Math.ceil(jpeg.width / 2),
            resizeHeight: Math.ceil(jpeg.height / 2),
            resizeQuality: 'low',
          }),
    });
    steps.push(level);
    const size = coverThumbnailSize(jpeg ?? level, SLOT_BOX, window.devicePixelRatio);
    if (size === null) return null;
    while (level.width >= 2 * size.width && level.height >= 2 * size.height) {
      level = await smaller(level, Math.ceil(level.width / 2), Math.ceil(level.height / 2));
      steps.push(level);
    }
    const small = await smaller(level, size.width, size.height);
    steps.push(small);
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.drawImage(small, 0, 0);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  } catch {
    return null;
  } finally {
    for (const step of steps) step.close();
    // The canvas's pixels go now rather than with its next garbage collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** The picture scaled down by straight interpolation between its nearest pixels. */
function smaller(picture: ImageBitmap, width: number, height: number): Promise<ImageBitmap> {
  return createImageBitmap(picture, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'low',
  });
}

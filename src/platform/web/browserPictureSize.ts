/**
 * The picture size the browser reads from an image's header. An image element that is never
 * shown parses only the header when it loads, and decodes its pixels when first drawn, so this
 * learns the size of any format the browser knows without the memory its pixels would take.
 * Null when the browser cannot read the data as an image at all.
 */
export function browserPictureSize(
  bytes: Uint8Array,
): Promise<{ width: number; height: number } | null> {
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
  const image = new Image();
  return new Promise<{ width: number; height: number } | null>((resolve) => {
    image.addEventListener(
      'load',
      () => resolve({ width: image.naturalWidth, height: image.naturalHeight }),
      { once: true },
    );
    image.addEventListener('error', () => resolve(null), { once: true });
    image.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

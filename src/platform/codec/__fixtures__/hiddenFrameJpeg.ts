/**
 * A JPEG whose real frame header hides behind stuffed bytes (`FF 00`, which a decoder skips as
 * stray data while it looks for the next marker) and is followed by a decoy frame header of 40 × 30
 * pixels that no decoder reaches. `jpeg` is a whole JPEG, whose first frame header is made to claim
 * `width` × `height`; decoders show that size and set aside memory for all of it.
 */
export function hiddenFrameJpeg(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const segments = jpeg.slice(2);
  const view = new DataView(segments.buffer);
  const frame = segments.findIndex((byte, at) => byte === 0xff && segments[at + 1] === 0xc0);
  if (frame < 0) throw new Error('no baseline frame header');
  view.setUint16(frame + 5, height);
  view.setUint16(frame + 7, width);
  const skipped = 2 + segments.length;
  if (skipped > 0xffff || (skipped & 0xff) === 0xff || skipped >> 8 === 0xff) {
    throw new Error('the JPEG is too long to hide');
  }
  const decoy = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 30, 0x00, 40, 0x01, 0x01, 0x11, 0x00];
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0x00,
    skipped >> 8,
    skipped & 0xff,
    ...segments,
    ...decoy,
    0xff,
    0xd9,
  ]);
}

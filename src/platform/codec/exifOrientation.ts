/** The orientation tag (0x0112) in IFD0 of an EXIF block ("Exif\0\0" followed by TIFF data). */

const TIFF_START = 6;
const ORIENTATION_TAG = 0x0112;

/** Offset of the orientation value (a SHORT) inside the block, or null when there is none. */
function orientationOffset(exif: Uint8Array): { offset: number; little: boolean } | null {
  if (exif.length < TIFF_START + 8) return null;
  const view = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  const order = view.getUint16(TIFF_START);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  const ifd = TIFF_START + view.getUint32(TIFF_START + 4, little);
  if (ifd + 2 > exif.length) return null;
  const count = view.getUint16(ifd, little);
  for (let index = 0; index < count; index++) {
    const entry = ifd + 2 + index * 12;
    if (entry + 12 > exif.length) return null;
    if (view.getUint16(entry, little) === ORIENTATION_TAG) {
      return view.getUint16(entry + 2, little) === 3 ? { offset: entry + 8, little } : null;
    }
  }
  return null;
}

/** The orientation 1 to 8; 1 when the block is absent, has no tag or an invalid value. */
export function readOrientation(exif: Uint8Array | null): number {
  if (exif === null) return 1;
  const place = orientationOffset(exif);
  if (place === null) return 1;
  const view = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  const value = view.getUint16(place.offset, place.little);
  return value >= 1 && value <= 8 ? value : 1;
}

/** A copy of the block whose orientation tag reads 1 (the block itself when it has no tag). */
export function withUprightOrientation(exif: Uint8Array): Uint8Array {
  const place = orientationOffset(exif);
  if (place === null) return exif;
  const copy = exif.slice();
  new DataView(copy.buffer).setUint16(place.offset, 1, place.little);
  return copy;
}

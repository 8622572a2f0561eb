/**
 * The metadata segments of a JPEG file: the EXIF block (APP1) and the ICC profile (APP2, split
 * into numbered chunks), read from a picked photo and written into a freshly encoded one.
 */
import { u16be } from './imageFormat';
import { concatBytes } from '../bytes';

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
/** "ICC_PROFILE\0" */
const ICC_HEADER = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00];
const MAX_SEGMENT_PAYLOAD = 65533;
const ICC_CHUNK_DATA = MAX_SEGMENT_PAYLOAD - ICC_HEADER.length - 2;

export interface JpegMetadata {
  readonly exif: Uint8Array | null;
  readonly icc: Uint8Array | null;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((value, index) => bytes[index] === value);
}

/** Reads the segments before the first scan; a malformed header just ends the search. */
export function readJpegMetadata(bytes: Uint8Array): JpegMetadata {
  let exif: Uint8Array | null = null;
  const iccChunks = new Map<number, Uint8Array>();
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1] ?? 0;
    if (marker === 0xda || marker === 0xd9) break;
    const length = u16be(bytes, offset + 2);
    if (length < 2 || offset + 2 + length > bytes.length) break;
    const payload = bytes.subarray(offset + 4, offset + 2 + length);
    if (marker === 0xe1 && exif === null && startsWith(payload, EXIF_HEADER)) {
      exif = payload.slice();
    } else if (marker === 0xe2 && startsWith(payload, ICC_HEADER) && payload.length > 14) {
      iccChunks.set(payload[12] ?? 0, payload.subarray(14));
    }
    offset += 2 + length;
  }
  return { exif, icc: joinIccChunks(iccChunks) };
}

function joinIccChunks(chunks: Map<number, Uint8Array>): Uint8Array | null {
  if (chunks.size === 0) return null;
  const ordered = [...chunks.entries()].sort(([a], [b]) => a - b).map(([, chunk]) => chunk);
  return concatBytes(ordered);
}

function segment(marker: number, payload: readonly Uint8Array[]): Uint8Array {
  const length = payload.reduce((sum, part) => sum + part.length, 0) + 2;
  return concatBytes([new Uint8Array([0xff, marker, length >> 8, length & 0xff]), ...payload]);
}

/**
 * Inserts the EXIF and ICC segments after SOI and the encoder's JFIF APP0. An EXIF block too
 * large for one segment is left out rather than written broken.
 */
export function spliceJpegMetadata(encoded: Uint8Array, metadata: JpegMetadata): Uint8Array {
  const segments: Uint8Array[] = [];
  if (metadata.exif !== null && metadata.exif.length <= MAX_SEGMENT_PAYLOAD) {
    segments.push(segment(0xe1, [metadata.exif]));
  }
  if (metadata.icc !== null && metadata.icc.length > 0) {
    const count = Math.ceil(metadata.icc.length / ICC_CHUNK_DATA);
    for (let index = 0; index < count; index++) {
      const data = metadata.icc.subarray(index * ICC_CHUNK_DATA, (index + 1) * ICC_CHUNK_DATA);
      segments.push(segment(0xe2, [new Uint8Array([...ICC_HEADER, index + 1, count]), data]));
    }
  }
  if (segments.length === 0) return encoded;
  let insertAt = 2;
  if (encoded[2] === 0xff && encoded[3] === 0xe0) insertAt = 4 + u16be(encoded, 4);
  return concatBytes([encoded.subarray(0, insertAt), ...segments, encoded.subarray(insertAt)]);
}

/**
 * The first frame of an animated WebP. libwebp's still-image decoder refuses animations, so the
 * first frame's bitstream (its ALPH and VP8/VP8L chunks) is wrapped into a still WebP of its own,
 * and the caller lays the decoded frame onto the canvas at the frame's offset.
 */

export interface WebpFrame {
  /** A still WebP holding the frame alone. */
  readonly still: Uint8Array;
  readonly canvasWidth: number;
  readonly canvasHeight: number;
  readonly left: number;
  readonly top: number;
}

const ANIMATION_FLAG = 0x02;
const ALPHA_FLAG = 0x10;

function fourCc(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

function u24le(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] ?? 0) | ((bytes[offset + 1] ?? 0) << 8) | ((bytes[offset + 2] ?? 0) << 16);
}

function u32le(bytes: Uint8Array, offset: number): number {
  return (u24le(bytes, offset) | ((bytes[offset + 3] ?? 0) << 24)) >>> 0;
}

/** Chunks from `offset` to `end`: type, start of data, data length; each padded to even size. */
function* riffChunks(
  bytes: Uint8Array,
  offset: number,
  end: number,
): Generator<{ type: string; start: number; size: number; whole: Uint8Array }> {
  while (offset + 8 <= end) {
    const size = u32le(bytes, offset + 4);
    const start = offset + 8;
    if (start + size > end) return;
    yield {
      type: fourCc(bytes, offset),
      start,
      size,
      whole: bytes.subarray(offset, start + size + (size & 1)),
    };
    offset = start + size + (size & 1);
  }
}

function riff(parts: readonly Uint8Array[]): Uint8Array {
  const size = 4 + parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(8 + size);
  out.set([
    0x52,
    0x49,
    0x46,
    0x46,
    size & 0xff,
    (size >> 8) & 0xff,
    (size >> 16) & 0xff,
    size >>> 24,
  ]);
  out.set([0x57, 0x45, 0x42, 0x50], 8);
  let offset = 12;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function vp8x(width: number, height: number, flags: number): Uint8Array {
  const chunk = new Uint8Array(18);
  chunk.set([0x56, 0x50, 0x38, 0x58, 10, 0, 0, 0, flags]);
  const w = width - 1;
  const h = height - 1;
  chunk.set(
    [w & 0xff, (w >> 8) & 0xff, (w >> 16) & 0xff, h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff],
    12,
  );
  return chunk;
}

/** The first frame of an animated WebP, or null when the file is not an animation. */
export function webpFirstFrame(bytes: Uint8Array): WebpFrame | null {
  if (bytes.length < 30 || fourCc(bytes, 12) !== 'VP8X') return null;
  if (((bytes[20] ?? 0) & ANIMATION_FLAG) === 0) return null;
  const canvasWidth = 1 + u24le(bytes, 24);
  const canvasHeight = 1 + u24le(bytes, 27);
  const end = Math.min(bytes.length, 8 + u32le(bytes, 4));
  for (const chunk of riffChunks(bytes, 12, end)) {
    if (chunk.type !== 'ANMF' || chunk.size < 16) continue;
    const left = 2 * u24le(bytes, chunk.start);
    const top = 2 * u24le(bytes, chunk.start + 3);
    const width = 1 + u24le(bytes, chunk.start + 6);
    const height = 1 + u24le(bytes, chunk.start + 9);
    let alpha: Uint8Array | null = null;
    for (const inner of riffChunks(bytes, chunk.start + 16, chunk.start + chunk.size)) {
      if (inner.type === 'ALPH') alpha = inner.whole;
      if (inner.type === 'VP8L') {
        return { still: riff([inner.whole]), canvasWidth, canvasHeight, left, top };
      }
      if (inner.type === 'VP8 ') {
        const still =
          alpha === null
            ? riff([inner.whole])
            : riff([vp8x(width, height, ALPHA_FLAG), alpha, inner.whole]);
        return { still, canvasWidth, canvasHeight, left, top };
      }
    }
    throw new Error('WebP 动画的第一帧没有图像数据');
  }
  throw new Error('WebP 动画没有任何帧');
}

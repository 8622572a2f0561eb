/**
 * Bounds what a PNG may inflate to before the decoder sees it. A PNG's header says how large the
 * picture is, but its zlib data can inflate to far more than that (a "PNG bomb": hundreds of
 * megabytes from a few hundred kilobytes), and the decoder inflates all of it into memory. So the
 * image data is inflated here once, in small steps and thrown away as it comes, and counted: data
 * that inflates past what the header's picture needs is refused as damaged, and a colour profile
 * that inflates past the profile limit is cut out of the file, so that the decoder never holds more
 * than the picture itself.
 */
import { Unzlib } from 'fflate';
import { MAX_ICC_BYTES } from './imageFormat';

/** Compressed bytes fed to the inflater per step: at most about 4 MiB come out of each. */
const STEP = 4 * 1024;

/** The image data may not need more than this, whatever the header allows otherwise. */
export const MAX_INFLATED_BYTES = 200 * 1024 * 1024;

const ADAM7: ReadonlyArray<readonly [number, number, number, number]> = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** The image data's inflated size for this header: each row's filter byte plus its samples. */
export function pngDataSize(
  width: number,
  height: number,
  bitDepth: number,
  colourType: number,
  interlaced: boolean,
): number {
  const bitsPerPixel = (CHANNELS[colourType] ?? 4) * bitDepth;
  const rows = (w: number, h: number) =>
    w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bitsPerPixel) / 8));
  if (!interlaced) return rows(width, height);
  let total = 0;
  for (const [x0, y0, dx, dy] of ADAM7) {
    total += rows(
      Math.max(0, Math.ceil((width - x0) / dx)),
      Math.max(0, Math.ceil((height - y0) / dy)),
    );
  }
  return total;
}

interface Chunk {
  readonly type: string;
  /** Offset of the chunk's length field. */
  readonly start: number;
  readonly dataStart: number;
  readonly dataEnd: number;
}

function* chunks(bytes: Uint8Array): Generator<Chunk> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  while (offset + 8 <= bytes.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const dataStart = offset + 8;
    const dataEnd = Math.min(bytes.length, dataStart + length);
    yield { type, start: offset, dataStart, dataEnd };
    if (type === 'IEND') return;
    offset = dataEnd + 4;
  }
}

class CappedInflater {
  size = 0;
  private readonly _inflater = new Unzlib((chunk) => {
    this.size += chunk.length;
  });

  constructor(private readonly _cap: number) {}

  /** False once the output has gone past the cap; the rest is then not inflated. */
  push(data: Uint8Array): boolean {
    for (let offset = 0; offset < data.length; offset += STEP) {
      this._inflater.push(data.subarray(offset, offset + STEP));
      if (this.size > this._cap) return false;
    }
    return true;
  }
}

/** A profile's inflated size, or Infinity once it passes the limit. */
function profileSize(data: Uint8Array): number {
  // keyword, NUL, compression method, then the zlib stream
  const nul = data.indexOf(0);
  if (nul < 0) return 0;
  const inflater = new CappedInflater(MAX_ICC_BYTES);
  try {
    return inflater.push(data.subarray(nul + 2)) ? inflater.size : Infinity;
  } catch {
    // A damaged profile is the decoder's to report.
    return 0;
  }
}

export type PngCheck =
  { readonly kind: 'ok'; readonly bytes: Uint8Array } | { readonly kind: 'tooLarge' };

/**
 * Checks a PNG's inflated sizes. `ok` carries the bytes to decode: the same bytes, or a copy
 * without an oversized colour profile. `tooLarge` when the header's picture needs more than the
 * limit. Throws when the image data inflates to more than the header's picture needs.
 */
export function checkPngInflation(bytes: Uint8Array): PngCheck {
  let expected: number | null = null;
  let image: CappedInflater | null = null;
  let oversizedProfile: Chunk | null = null;
  for (const chunk of chunks(bytes)) {
    const data = bytes.subarray(chunk.dataStart, chunk.dataEnd);
    if (chunk.type === 'IHDR' && data.length >= 13) {
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      expected = pngDataSize(
        view.getUint32(0),
        view.getUint32(4),
        data[8] ?? 8,
        data[9] ?? 6,
        data[12] === 1,
      );
      if (expected > MAX_INFLATED_BYTES) return { kind: 'tooLarge' };
    } else if (chunk.type === 'iCCP' && profileSize(data) > MAX_ICC_BYTES) {
      oversizedProfile = chunk;
    } else if (chunk.type === 'IDAT' && expected !== null) {
      image ??= new CappedInflater(expected);
      let within: boolean;
      try {
        within = image.push(data);
      } catch {
        // Broken zlib data: the decoder reports it in its own words.
        return { kind: 'ok', bytes };
      }
      if (!within) {
        throw new Error(`PNG 图像数据解压后超过图像尺寸所需的 ${expected} 字节，按损坏文件处理`);
      }
    }
  }
  if (oversizedProfile === null) return { kind: 'ok', bytes };
  const end = oversizedProfile.dataEnd + 4;
  const stripped = new Uint8Array(bytes.length - (end - oversizedProfile.start));
  stripped.set(bytes.subarray(0, oversizedProfile.start));
  stripped.set(bytes.subarray(end), oversizedProfile.start);
  return { kind: 'ok', bytes: stripped };
}

/** PNG files whose image data is all zero bytes, of any inflated size, made in milliseconds. */
import { constants, crc32, deflateRawSync, deflateSync } from 'node:zlib';

const MIB = 1024 * 1024;

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * A zlib stream of `size` zero bytes. Blocks ended by a full flush do not look back, so one
 * compressed mebibyte can be repeated as often as needed.
 */
function zerosZlib(size: number): Buffer {
  const flushed = (length: number) =>
    deflateRawSync(Buffer.alloc(length), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  const whole = Math.floor(size / MIB);
  const parts: Buffer[] = [Buffer.from([0x78, 0xda])];
  const mebibyte = whole > 0 ? flushed(MIB) : Buffer.alloc(0);
  for (let index = 0; index < whole; index++) parts.push(mebibyte);
  if (size % MIB > 0) parts.push(flushed(size % MIB));
  // A last, empty block with fixed codes, then the Adler-32 of the zeros.
  parts.push(Buffer.from([0x03, 0x00]));
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE((((size % 65521) << 16) | 1) >>> 0);
  parts.push(adler);
  return Buffer.concat(parts);
}

export interface ZeroPngOptions {
  readonly width: number;
  readonly height: number;
  /** 2 is RGB, 6 RGBA. */
  readonly colourType?: number;
  readonly bitDepth?: number;
  /** What the image data inflates to; the exact size of a black picture when left out. */
  readonly inflatedBytes?: number;
  /** An embedded colour profile of this many bytes. */
  readonly profileBytes?: number;
}

export function zeroPng(options: ZeroPngOptions): Uint8Array {
  const colourType = options.colourType ?? 2;
  const bitDepth = options.bitDepth ?? 8;
  const channels = colourType === 6 ? 4 : 3;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(options.width, 0);
  header.writeUInt32BE(options.height, 4);
  header.set([bitDepth, colourType, 0, 0, 0], 8);
  const exact = options.height * (1 + (options.width * channels * bitDepth) / 8);
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
  ];
  if (options.profileBytes !== undefined) {
    const profile = Buffer.alloc(options.profileBytes, 0x41);
    parts.push(chunk('iCCP', Buffer.concat([Buffer.from('test\0\0'), deflateSync(profile)])));
  }
  parts.push(chunk('IDAT', zerosZlib(options.inflatedBytes ?? exact)));
  parts.push(chunk('IEND', new Uint8Array(0)));
  return new Uint8Array(Buffer.concat(parts));
}

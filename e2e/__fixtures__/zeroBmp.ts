/**
 * A BMP of any size in about a kilobyte: 8-bit run-length coded, its pixel data one "end of
 * bitmap" code. The codec does not read BMP; a browser does, and sets aside the whole picture
 * (four bytes a pixel) when it shows it.
 */
export function zeroBmp(width: number, height: number): Buffer {
  const paletteBytes = 256 * 4;
  const pixels = Buffer.from([0x00, 0x01]);
  const offset = 14 + 40 + paletteBytes;
  const bytes = Buffer.alloc(offset + pixels.length);
  bytes.write('BM', 0, 'latin1');
  bytes.writeUInt32LE(bytes.length, 2);
  bytes.writeUInt32LE(offset, 10);
  bytes.writeUInt32LE(40, 14);
  bytes.writeInt32LE(width, 18);
  bytes.writeInt32LE(height, 22);
  bytes.writeUInt16LE(1, 26);
  bytes.writeUInt16LE(8, 28);
  bytes.writeUInt32LE(1, 30);
  bytes.writeUInt32LE(pixels.length, 34);
  bytes.writeUInt32LE(256, 46);
  pixels.copy(bytes, offset);
  return bytes;
}

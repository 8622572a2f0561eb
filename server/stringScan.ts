import { STRING_SCAN_WASM } from './stringScanModule.js';

/** The most bytes searched at once: the scan's memory is one page. */
export const SCAN_WINDOW = 65536;

const scan = new WebAssembly.Instance(
  new WebAssembly.Module(Buffer.from(STRING_SCAN_WASM, 'base64')),
).exports as { memory: WebAssembly.Memory; stop: (from: number, to: number) => number };
const memory = new Uint8Array(scan.memory.buffer);
/** Which `StringStops` the memory holds the bytes of; each has a number of its own. */
let loaded = 0;
let created = 0;

/**
 * Where runs of plain JSON string bytes end in one piece of at most `SCAN_WINDOW` bytes: at
 * each quote, backslash and control character, found 16 bytes per compare with WebAssembly's
 * SIMD instructions (stringScan.wat), for the photos' megabytes of Base64 text. The piece is
 * copied into the scan's memory once, and again only if another piece was searched meanwhile.
 */
export class StringStops {
  private readonly _id = ++created;

  constructor(private readonly _bytes: Uint8Array) {
    if (_bytes.length > SCAN_WINDOW) throw new RangeError('piece larger than the scan window');
  }

  /** The first index from `from` holding `"`, `\` or a byte below 0x20; the length when none. */
  next(from: number): number {
    if (loaded !== this._id) {
      memory.set(this._bytes);
      loaded = this._id;
    }
    return scan.stop(from, this._bytes.length);
  }
}

import { readFileSync } from 'node:fs';

/** The most bytes searched at once: the scan's memory is one page. */
export const SCAN_WINDOW = 65536;

/**
 * The compiled search of stringScan.wat (stringScan.wasm, built by `npm run build:string-scan`),
 * instantiated once. Its one page of memory holds the bytes of one piece at a time: they are
 * copied in when a piece is first searched, and again only if another piece was searched since.
 */
class StringScan {
  private readonly _instance = new WebAssembly.Instance(
    new WebAssembly.Module(readFileSync(new URL('./stringScan.wasm', import.meta.url))),
  ).exports as { memory: WebAssembly.Memory; stop: (from: number, to: number) => number };
  private readonly _memory = new Uint8Array(this._instance.memory.buffer);
  private _loaded: StringStops | null = null;

  stop(piece: StringStops, bytes: Uint8Array, from: number): number {
    if (this._loaded !== piece) {
      this._memory.set(bytes);
      this._loaded = piece;
    }
    return this._instance.stop(from, bytes.length);
  }
}

const scan = new StringScan();

/**
 * Where runs of plain JSON string bytes end in one piece of at most `SCAN_WINDOW` bytes: at
 * each quote, backslash and control character, found 16 bytes per compare with WebAssembly's
 * SIMD instructions (stringScan.wat), for the photos' megabytes of Base64 text.
 */
export class StringStops {
  constructor(private readonly _bytes: Uint8Array) {
    if (_bytes.length > SCAN_WINDOW) throw new RangeError('piece larger than the scan window');
  }

  /** The first index from `from` holding `"`, `\` or a byte below 0x20; the length when none. */
  next(from: number): number {
    return scan.stop(this, this._bytes, from);
  }
}

/** Spans shorter than this are checked byte by byte; longer ones four bytes at a time. */
const WORDWISE_FROM = 16;

/**
 * Finds control characters (bytes below 0x20) in spans of one buffer, as a JSON string may not
 * hold them raw. Long spans (the photos' Base64 text) are read four bytes per step through an
 * aligned 32-bit view: a word holds a byte below 0x20 exactly when
 * `(word - 0x20202020) & ~word & 0x80808080` is not zero.
 */
export class ControlBytes {
  private readonly _bytes: Uint8Array;
  private readonly _words: Uint32Array;
  /** Index in `_bytes` of the first byte of `_words[0]`. */
  private readonly _wordsFrom: number;

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
    this._wordsFrom = (4 - (bytes.byteOffset & 3)) & 3;
    const whole = Math.max(0, bytes.length - this._wordsFrom) >>> 2;
    this._words =
      whole === 0
        ? new Uint32Array(0)
        : new Uint32Array(bytes.buffer, bytes.byteOffset + this._wordsFrom, whole);
  }

  /** Whether any byte from `from` up to (not including) `to` is below 0x20. */
  anyIn(from: number, to: number): boolean {
    const bytes = this._bytes;
    if (to - from < WORDWISE_FROM) {
      for (let at = from; at < to; at++) if ((bytes[at] ?? 0x20) < 0x20) return true;
      return false;
    }
    const base = this._wordsFrom;
    const firstWord = Math.ceil((from - base) / 4);
    const endWord = Math.floor((to - base) / 4);
    const wordsStart = base + firstWord * 4;
    const wordsEnd = base + endWord * 4;
    for (let at = from; at < wordsStart; at++) if ((bytes[at] ?? 0x20) < 0x20) return true;
    const words = this._words;
    for (let index = firstWord; index < endWord; index++) {
      const word = words[index] ?? 0x20202020;
      if (((word - 0x20202020) & ~word & 0x80808080) !== 0) return true;
    }
    for (let at = wordsEnd; at < to; at++) if ((bytes[at] ?? 0x20) < 0x20) return true;
    return false;
  }
}

import { isUtf8 } from 'node:buffer';

/** How many bytes the UTF-8 sequence that `lead` starts takes; 1 for a byte that starts none. */
function sequenceLength(lead: number): number {
  if (lead >= 0xf0) return lead <= 0xf4 ? 4 : 1;
  if (lead >= 0xe0) return 3;
  if (lead >= 0xc0) return 2;
  return 1;
}

/**
 * Strict UTF-8 validation of bytes arriving in pieces, as strict as `isUtf8` over the whole
 * (no overlong forms, no encoded surrogates, nothing above U+10FFFF). Each piece is checked
 * natively up to its last complete character; a character cut by the end of a piece is carried
 * over and checked once its remaining bytes arrive.
 */
export class Utf8Check {
  private _carried: Buffer | null = null;
  private _valid = true;

  /** False once an invalid sequence was seen (or, after `end`, one was left unfinished). */
  get valid(): boolean {
    return this._valid;
  }

  push(chunk: Buffer): void {
    if (!this._valid || chunk.length === 0) return;
    let start = 0;
    const carried = this._carried;
    if (carried !== null) {
      const missing = sequenceLength(carried[0] ?? 0) - carried.length;
      const taken = Math.min(missing, chunk.length);
      const joined = Buffer.concat([carried, chunk.subarray(0, taken)]);
      if (taken < missing) {
        this._carried = joined;
        return;
      }
      this._carried = null;
      if (!isUtf8(joined)) {
        this._valid = false;
        return;
      }
      start = taken;
    }
    // The last lead byte within the final three, if its sequence runs past the end.
    let cut = chunk.length;
    for (let at = chunk.length - 1; at >= Math.max(start, chunk.length - 3); at--) {
      const byte = chunk[at] ?? 0;
      if ((byte & 0xc0) === 0x80) continue;
      if (at + sequenceLength(byte) > chunk.length) cut = at;
      break;
    }
    if (!isUtf8(start === 0 && cut === chunk.length ? chunk : chunk.subarray(start, cut))) {
      this._valid = false;
      return;
    }
    if (cut < chunk.length) this._carried = Buffer.from(chunk.subarray(cut));
  }

  /** The bytes are complete: a character still waiting for its remaining bytes is invalid. */
  end(): void {
    if (this._carried !== null) this._valid = false;
    this._carried = null;
  }
}

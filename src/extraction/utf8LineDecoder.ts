/** Raised when bytes that should be UTF-8 are not. */
export class MalformedUtf8Error extends Error {
  constructor(options?: ErrorOptions) {
    super('数据不是有效的 UTF-8 编码', options);
    this.name = 'MalformedUtf8Error';
  }
}

function strictDecoder(): TextDecoder {
  // ignoreBOM keeps a leading U+FEFF as text: the bytes are decoded exactly as they are.
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
}

/** Decodes a complete byte sequence as UTF-8; malformed bytes raise MalformedUtf8Error. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictDecoder().decode(bytes);
  } catch (error) {
    throw new MalformedUtf8Error({ cause: error });
  }
}

const LINE_BREAK = /\r\n|\r|\n/g;

/**
 * Turns byte chunks into lines of text. Decoding is strict UTF-8, and a character or a line
 * broken across chunks is joined first. Lines end at LF, CRLF or a lone CR (also when the CR
 * ends one chunk and the LF starts the next); the terminator is not part of the line.
 */
export class Utf8LineDecoder {
  private readonly _decoder = strictDecoder();
  /** The start of a line whose end has not arrived yet. */
  private _partial = '';
  /** The last text ended with CR: an LF at the start of the next text belongs to it. */
  private _afterCarriageReturn = false;

  /** The length of the line whose end has not arrived yet, in UTF-16 code units. */
  get partialLength(): number {
    return this._partial.length;
  }

  /** The lines completed by this chunk. */
  decode(chunk: Uint8Array): string[] {
    let text: string;
    try {
      text = this._decoder.decode(chunk, { stream: true });
    } catch (error) {
      throw new MalformedUtf8Error({ cause: error });
    }
    return this._split(text);
  }

  /** At the end of the bytes: the last line, if it had no terminator. */
  flush(): string[] {
    let text: string;
    try {
      text = this._decoder.decode();
    } catch (error) {
      throw new MalformedUtf8Error({ cause: error });
    }
    const lines = this._split(text);
    if (this._partial !== '') lines.push(this._partial);
    this._partial = '';
    return lines;
  }

  private _split(text: string): string[] {
    const lines: string[] = [];
    if (text === '') return lines;
    let start = 0;
    if (this._afterCarriageReturn && text.charCodeAt(0) === 0x0a) start = 1;
    this._afterCarriageReturn = false;
    LINE_BREAK.lastIndex = start;
    for (let match = LINE_BREAK.exec(text); match !== null; match = LINE_BREAK.exec(text)) {
      lines.push(this._partial + text.slice(start, match.index));
      this._partial = '';
      start = match.index + match[0].length;
    }
    if (start === text.length) {
      this._afterCarriageReturn = text.charCodeAt(text.length - 1) === 0x0d;
    } else {
      this._partial += text.slice(start);
    }
    return lines;
  }
}

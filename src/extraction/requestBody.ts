import { INSTRUCTION_TEXT } from './instructionText';
import { concatBytes } from '../platform/bytes';

export { SLOT_TITLES } from './runBasics';

/** One filled slot as it goes into the request: its title and the photo's Base64 text. */
export interface SlotPhoto {
  readonly title: string;
  readonly base64: string;
}

/** Characters JSON requires to be escaped, plus lone surrogates, which JSON.stringify escapes. */
// eslint-disable-next-line no-control-regex -- the control characters are what is looked for
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * The inside of a JSON string literal for `text`. Text with nothing to escape (Base64, most
 * captions) is used as it is: scanning it is much cheaper than JSON.stringify on megabytes.
 */
function jsonStringContent(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text).slice(1, -1) : text;
}

function jsonString(text: string): string {
  return '"' + jsonStringContent(text) + '"';
}

/**
 * The chat-completions body as compact JSON text, kept as pieces so that the photos' Base64 text
 * is copied only once, straight into the UTF-8 bytes. Written by hand rather than with
 * JSON.stringify because the member order is fixed and the three reals must read 0.0.
 */
export class RequestBody {
  private constructor(private readonly _pieces: readonly string[]) {}

  static build(model: string, photos: readonly SlotPhoto[]): RequestBody {
    const pieces = ['{"model":' + jsonString(model) + ',"messages":[{"role":"user","content":['];
    for (const photo of photos) {
      pieces.push(
        '{"type":"text","text":' +
          jsonString('【' + photo.title + '】:') +
          '},{"type":"image_url","image_url":{"url":"data:image/jpeg;base64,',
        jsonStringContent(photo.base64),
        '"}},',
      );
    }
    pieces.push(
      '{"type":"text","text":' +
        jsonString(INSTRUCTION_TEXT) +
        '}]}],"extra_body":{"enable_thinking":true},"stream":true,"temperature":0.0,' +
        '"presence_penalty":0.0,"frequency_penalty":0.0,"max_tokens":1000}',
    );
    return new RequestBody(pieces);
  }

  /** The number of characters (UTF-16 code units) of the text. */
  get length(): number {
    let length = 0;
    for (const piece of this._pieces) length += piece.length;
    return length;
  }

  text(): string {
    return this._pieces.join('');
  }

  /**
   * The text encoded as UTF-8, as a Blob: the pieces are encoded once, natively, and a browser
   * hands the Blob to its network service without copying it on the page's thread.
   */
  toBlob(): Blob {
    return new Blob([...this._pieces]);
  }

  /** The text encoded as UTF-8. */
  toUtf8(): Uint8Array {
    const encoder = new TextEncoder();
    return concatBytes(this._pieces.map((piece) => encoder.encode(piece)));
  }
}

/** The request headers, in the order they are set. */
export function requestHeaders(apiKey: string): ReadonlyArray<readonly [string, string]> {
  return [
    ['Authorization', 'Bearer ' + apiKey],
    ['Content-Type', 'application/json'],
    ['Accept', 'text/event-stream'],
  ];
}

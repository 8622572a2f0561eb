/** One member of a JSON object as it stands in the bytes: its decoded name and its value's span. */
export interface JsonMember {
  readonly name: string;
  /** Offsets of the value's first byte and of the byte after its last. */
  readonly valueStart: number;
  readonly valueEnd: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

function skipSpace(bytes: Uint8Array, at: number): number {
  let index = at;
  while (isSpace(bytes[index])) index++;
  return index;
}

/** The offset after the closing quote of the string opening at `at`. */
function stringEnd(bytes: Buffer, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = bytes.indexOf(QUOTE, from);
    if (quote < 0) throw new SyntaxError('unterminated string');
    let backslashes = 0;
    while (bytes[quote - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The offset after the value starting at `at`: a string, an object, an array or a literal. */
function valueEnd(bytes: Buffer, at: number): number {
  const first = bytes[at];
  if (first === QUOTE) return stringEnd(bytes, at);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    let index = at;
    while (index < bytes.length) {
      const byte = bytes[index];
      if (byte === QUOTE) {
        index = stringEnd(bytes, index);
        continue;
      }
      if (byte === OPEN_BRACE || byte === OPEN_BRACKET) depth++;
      else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return index + 1;
      }
      index++;
    }
    throw new SyntaxError('unterminated value');
  }
  let index = at;
  while (index < bytes.length) {
    const byte = bytes[index];
    if (isSpace(byte) || byte === COMMA || byte === CLOSE_BRACE) break;
    index++;
  }
  return index;
}

/**
 * The members of the JSON object that `bytes` holds, in order and duplicates included, which
 * JSON.parse cannot tell. The bytes must already be known to be valid JSON with an object at the
 * top. Strings are skipped with a native search, so photos in Base64 cost little; structural
 * bytes are all ASCII, which UTF-8 never uses inside a multi-byte character.
 */
export function topLevelMembers(bytes: Buffer): JsonMember[] {
  const members: JsonMember[] = [];
  let index = skipSpace(bytes, 0);
  if (bytes[index] !== OPEN_BRACE) throw new SyntaxError('not an object');
  index = skipSpace(bytes, index + 1);
  while (bytes[index] === QUOTE) {
    const nameEnd = stringEnd(bytes, index);
    const name = JSON.parse(bytes.toString('utf8', index, nameEnd)) as string;
    index = skipSpace(bytes, nameEnd);
    if (bytes[index] !== COLON) throw new SyntaxError('expected a colon');
    const valueStart = skipSpace(bytes, index + 1);
    const end = valueEnd(bytes, valueStart);
    members.push({ name, valueStart, valueEnd: end });
    index = skipSpace(bytes, end);
    if (bytes[index] !== COMMA) break;
    index = skipSpace(bytes, index + 1);
  }
  return members;
}

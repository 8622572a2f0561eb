/*
 * Checks that the lines do not depend on how the bytes were cut into chunks, and that malformed
 * UTF-8 raises an error. Most cases go through one helper, which feeds a fresh decoder chunk by
 * chunk and then flushes it. Whole replies are cut at each possible position, small tables cover
 * line breaks, split characters and bad bytes, and the one-shot decoder is tested last.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8Strict, MalformedUtf8Error, Utf8LineDecoder } from './utf8LineDecoder';

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Strings are encoded first, while number arrays go in as raw bytes, which lets a case hold half a
 * character or an invalid one. The closing flush is part of what is tested: it yields a last line
 * without terminator and raises on a character left incomplete.
 */
function decodeChunks(chunks: ReadonlyArray<string | number[] | Uint8Array>): string[] {
  const decoder = new Utf8LineDecoder();
  const lines: string[] = [];
  for (const chunk of chunks) {
    const bytes = typeof chunk === 'string' ? utf8(chunk) : Uint8Array.from(chunk);
    lines.push(...decoder.decode(bytes));
  }
  lines.push(...decoder.flush());
  return lines;
}

/** Two replies as a service writes them: one with LF and a comment, one with CRLF and no final break. */
const REPLIES: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  [
    'LF',
    ': keep-alive\n\ndata: {"choices":[{"delta":{"content":"康师傅"}}]}\n\n' +
      'data: {"choices":[{"delta":{"content":"🍜 牛肉面"}}]}\n\ndata: [DONE]\n\n',
    [
      ': keep-alive',
      '',
      'data: {"choices":[{"delta":{"content":"康师傅"}}]}',
      '',
      'data: {"choices":[{"delta":{"content":"🍜 牛肉面"}}]}',
      '',
      'data: [DONE]',
      '',
    ],
  ],
  [
    'CRLF',
    'event: message\r\nid: 7\r\ndata: {"choices":[{"delta":{"content":"Sésamo"}}]}\r\n\r\n' +
      'data: [DONE]',
    [
      'event: message',
      'id: 7',
      'data: {"choices":[{"delta":{"content":"Sésamo"}}]}',
      '',
      'data: [DONE]',
    ],
  ],
];

describe('Utf8LineDecoder', () => {
  describe.each(REPLIES)('a %s reply', (_name, reply, expected) => {
    const bytes = utf8(reply);

    it('gives the same lines at every split point', () => {
      // Both ends are included, so the first and last rounds feed an empty chunk before or after
      // the whole reply. The cuts in between also fall inside multi-byte characters and, in the
      // CRLF reply, between CR and LF.
      for (let at = 0; at <= bytes.length; at++) {
        expect(decodeChunks([bytes.subarray(0, at), bytes.subarray(at)]), `split at ${at}`).toEqual(
          expected,
        );
      }
    });

    it('gives the same lines fed one byte at a time', () => {
      expect(decodeChunks(Array.from(bytes, (byte) => [byte]))).toEqual(expected);
    });
  });

  // A CR ends its line at once, and an LF opening the next text is then swallowed. An empty chunk
  // must not clear that memory, or "a", CR, nothing, LF would give an extra empty line. In CR CR
  // LF the second chunk starts with CR, so nothing is swallowed and its CRLF ends a second, empty
  // line.
  it.each([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CRLF', ['a\r\nb\r\n'], ['a', 'b']],
    ['lone CR', ['a\rb\r'], ['a', 'b']],
    ['CR then LF in the next chunk', ['a\r', '\nb'], ['a', 'b']],
    ['CR then a letter in the next chunk', ['a\r', 'b'], ['a', 'b']],
    ['CR, then an empty chunk, then LF', ['a\r', '', '\nb'], ['a', 'b']],
    ['CR CR LF as two lines', ['a\r', '\r\n'], ['a', '']],
    ['LF LF as an empty line', ['a\n\n'], ['a', '']],
    ['a last line without terminator', ['x', 'y'], ['xy']],
    ['nothing at all', [], []],
    ['a line built from many chunks', ['da', 'ta', ': ', 'x\n'], ['data: x']],
  ])('splits %s', (_name, chunks, expected) => {
    expect(decodeChunks(chunks)).toEqual(expected);
  });

  // Until a character's last byte arrives, the decoder gives no text for it: 0xe4 alone yields no
  // line and no error.
  it.each([
    ['a 3-byte character split 1 + 2', [[0xe4], [0xb8, 0xad, 0x0a]], ['中']],
    ['a 3-byte character split 2 + 1', [[0xe4, 0xb8], [0xad]], ['中']],
    ['a 4-byte character in four chunks', [[0xf0], [0x9f], [0x8d], [0x9c]], ['🍜']],
    ['a leading byte-order mark kept as text', [[0xef, 0xbb, 0xbf, 0x61]], ['\ufeffa']],
  ])('joins %s', (_name, chunks, expected) => {
    expect(decodeChunks(chunks)).toEqual(expected);
  });

  // The last case passes decode, since 0xe4 0xb8 could still be completed by a later chunk; only
  // flush can tell that it is cut off.
  it.each([
    ['a stray continuation byte', [[0x61, 0x80, 0x0a]]],
    ['an invalid byte', [[0xff]]],
    ['an overlong encoding', [[0xc0, 0x80]]],
    ['an encoded surrogate', [[0xed, 0xa0, 0x80]]],
    ['a character cut off at the end', [[0x61, 0x0a, 0xe4, 0xb8]]],
  ])('rejects %s', (_name, chunks) => {
    expect(() => decodeChunks(chunks)).toThrow(MalformedUtf8Error);
  });

  // The error must come from decode itself, not wait for flush, and lines completed by earlier
  // chunks have already been handed out by then.
  it('rejects malformed bytes in the chunk that carries them', () => {
    const decoder = new Utf8LineDecoder();
    expect(decoder.decode(utf8('data: ok\n'))).toEqual(['data: ok']);
    expect(() => decoder.decode(Uint8Array.of(0xfe))).toThrow('数据不是有效的 UTF-8 编码');
  });
});

describe('decodeUtf8Strict', () => {
  it('decodes a whole body', () => {
    expect(decodeUtf8Strict(utf8('bad key 密钥无效'))).toBe('bad key 密钥无效');
  });

  it('rejects malformed bytes', () => {
    // 0xc3 opens a two-byte character, but 0x28 is a plain "(" and cannot continue it.
    expect(() => decodeUtf8Strict(Uint8Array.of(0x62, 0xc3, 0x28))).toThrow(MalformedUtf8Error);
  });
});

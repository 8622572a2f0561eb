/*
 * Checks `terminalText` from both sides: texts holding control or bidirectional characters must
 * come back with visible escapes, and printable texts must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { terminalText } from './terminalText';

describe('terminalText', () => {
  it.each([
    ['咖啡\u001b[31mRED', '咖啡\\x1B[31mRED'],
    ['\u009b2J', '\\x9B2J'],
    ['bell\u0007', 'bell\\x07'],
    ['6901234\b\b\b999', '6901234\\x08\\x08\\x08999'],
    ['ok\rfailed', 'ok\\x0Dfailed'],
    ['two\nlines\tand a tab', 'two\\x0Alines\\x09and a tab'],
    ['nul\u0000 del\u007f', 'nul\\x00 del\\x7F'],
    ['\u001b]8;;http://x\u001b\\link', '\\x1B]8;;http://x\\x1B\\link'],
    ['690\u202e123', '690\\u202E123'],
    ['\u2066isolated\u2069', '\\u2066isolated\\u2069'],
  ])('shows the control characters of %j as escapes', (text, shown) => {
    expect(terminalText(text)).toBe(shown);
  });

  it.each([
    '',
    '绿茶 Green Tea 500 ml',
    'Té verde — ñandú, 100 % «orgánico»',
    '牛奶🥛 👨‍👩‍👧 ☕️',
    'Exception: API 响应失败 (401): bad key',
    '全角：（配料）、“糖”',
    'a\\x1B stays a backslash text',
  ])('keeps the printable text %j as it is', (text) => {
    expect(terminalText(text)).toBe(text);
  });
});

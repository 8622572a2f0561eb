/*
 * Tests that editing a text shown with LF breaks keeps the record's own CR LF or CR wherever the
 * user typed nothing.
 */
import { describe, expect, it } from 'vitest';
import { applyFieldEdit, hasLineBreak, shownText } from './fieldText';

describe('field texts', () => {
  it.each([
    ['Contains: milk', false],
    ['Contains: milk\nMay contain: soy', true],
    ['a\r\nb', true],
    ['a\rb', true],
    ['a\u2028b', false],
  ])('%j needs a text area: %s', (text, area) => {
    expect(hasLineBreak(text)).toBe(area);
  });

  it('shows every line break as LF', () => {
    expect(shownText('a\r\nb\rc\nd\r\n')).toBe('a\nb\nc\nd\n');
  });

  it.each([
    // record text, what the field hands back, the record text after the edit
    ['plain', 'plainer', 'plainer'],
    ['a\nb', 'a\nbc', 'a\nbc'],
    ['a\r\nb', 'a\nbc', 'a\r\nbc'],
    ['a\r\nb', 'xa\nb', 'xa\r\nb'],
    ['a\r\nb\rc', 'a\nB\nc', 'a\r\nB\rc'],
    ['a\r\nb', 'ab', 'ab'],
    ['a\r\n\r\nb', 'a\n\nxb', 'a\r\n\r\nxb'],
    ['a\r\nb', 'a\n\nb', 'a\r\n\nb'],
    ['x\r\n', 'x\n', 'x\r\n'],
    ['\r\n', '', ''],
    ['a\r\nb', 'a\nb', 'a\r\nb'],
  ])('%j edited to %j becomes %j', (original, edited, result) => {
    // For 'a\r\nb' edited to 'a\n\nb', the common start is 2 and the common end 1, so only one LF
    // goes in at offset 3, after the untouched CR LF.
    expect(applyFieldEdit(original, edited)).toBe(result);
  });
});

/*
 * Checks that a version name becomes one plain file name or is refused, and tests the rule for
 * such names by itself.
 */
import { describe, expect, it } from 'vitest';
import { buildApkFileName, isSingleFileName } from './apkFileName';

describe('buildApkFileName', () => {
  // Dots alone pass: '..' becomes `kestry_ai_...apk`, a single name and not the parent folder.
  it.each([
    ['1.4.2', 'kestry_ai_1.4.2.apk'],
    ['最新版', 'kestry_ai_最新版.apk'],
    ['', 'kestry_ai_.apk'],
    ['..', 'kestry_ai_...apk'],
  ])('names version %j %j', (versionName, fileName) => {
    expect(buildApkFileName(versionName)).toBe(fileName);
  });

  it.each(['1/2', '/etc/x', 'a\\b', 'a\0b'])('refuses version %j', (versionName) => {
    expect(() => buildApkFileName(versionName)).toThrow('无效的文件名');
  });
});

describe('isSingleFileName', () => {
  it.each([
    ['kestry_ai_1.apk', true],
    ['..apk', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0', false],
  ])('%j: %s', (name, expected) => {
    expect(isSingleFileName(name)).toBe(expected);
  });
});

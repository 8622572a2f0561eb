/*
 * Checks which package addresses are let through and which of the two errors a refused one gets.
 */
import { describe, expect, it } from 'vitest';
import { checkPackageUrl } from './packageUrl';

describe('checkPackageUrl', () => {
  it.each([
    'https://updates.example/kestry.apk',
    'http://127.0.0.1:8080/kestry.apk',
    'http://localhost/kestry.apk',
    'http://[::1]:9/kestry.apk',
  ])('accepts %s', (address) => {
    expect(checkPackageUrl(address).href).toBe(new URL(address).href);
  });

  it.each([
    ['http://updates.example/kestry.apk', 'must use https'],
    ['http://127.0.0.1.example/kestry.apk', 'must use https'],
    ['ftp://updates.example/kestry.apk', 'must use https'],
    ['file:///sdcard/kestry.apk', 'must use https'],
    ['javascript:alert(1)', 'must use https'],
    ['/libs/kestry.apk', 'invalid package address'],
    ['', 'invalid package address'],
  ])('refuses %s', (address, message) => {
    expect(() => checkPackageUrl(address)).toThrow(message);
  });
});

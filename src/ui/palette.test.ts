/*
 * Checks the palette's CSS names, colour text and channel text against known values, then walks
 * the folder above this one and its subfolders to see that no style sheet or component repeats a
 * palette colour as hex. That last check reads the real files from disk, so a six-digit palette
 * colour typed into a .css or .tsx file there fails it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Palette, paletteChannelProperties, paletteProperties, paletteProperty } from './palette';

const SOURCE = join(__dirname, '..');

function styleSheets(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return styleSheets(path);
    // Only .css and .tsx files are read, so palette.ts, where the colours are written, is not
    // among them.
    return /\.(css|tsx)$/.test(entry.name) ? [path] : [];
  });
}

/** The six-digit hex text of every palette colour, as a style sheet would write it. */
const PALETTE_HEX = Object.values(Palette).map(
  (value) => '#' + (value & 0xffffff).toString(16).padStart(6, '0'),
);

describe('Palette', () => {
  it('names each colour as a CSS custom property with its value', () => {
    expect(paletteProperty('accentBlue')).toBe('--accent-blue');
    expect(paletteProperty('onSurface')).toBe('--on-surface');
    const properties = new Map(paletteProperties());
    expect(properties.get('--error-red')).toBe('rgba(239, 68, 68, 1)');
    expect(properties.get('--page-background')).toBe('rgba(30, 30, 36, 1)');
    expect(properties.size).toBe(Object.keys(Palette).length);
  });

  it('gives each colour its channels for the tints written without color-mix()', () => {
    const channels = new Map(paletteChannelProperties());
    expect(channels.get('--accent-blue-rgb')).toBe('42 111 219');
    expect(channels.get('--on-surface-rgb')).toBe('255 255 255');
    expect(channels.size).toBe(Object.keys(Palette).length);
  });

  it('is the only place a palette colour is written', () => {
    const found = styleSheets(SOURCE).flatMap((path) => {
      const text = readFileSync(path, 'utf8').toLowerCase();
      // The text is lower-cased to match the hex, and the word boundary keeps #121212 from
      // matching the start of a longer run such as #12121280.
      return PALETTE_HEX.filter((hex) => new RegExp(hex + '\\b').test(text)).map(
        (hex) => `${path}: ${hex}`,
      );
    });
    expect(found).toEqual([]);
  });
});

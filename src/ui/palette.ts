import { argb } from './argb';

/**
 * ARGB colours of the palette: the one place they are written. Style sheets reach them as CSS
 * custom properties (accentBlue as --accent-blue), which the build writes from here into the
 * page's style sheet (scripts/paletteSheetPlugin.mjs).
 */
export const Palette = {
  accentBlue: 0xff2a6fdb,
  successGreen: 0xff10b981,
  errorRed: 0xffef4444,
  cardSurface: 0xff272932,
  pageBackground: 0xff1e1e24,
  skyBlue: 0xff38bdf8,
  inset: 0xff1b1c22,
  background: 0xff121212,
  onSurface: 0xffffffff,
  warningAmber: 0xfff59e0b,
} as const;

export type PaletteColour = keyof typeof Palette;

/** The CSS custom property of a palette colour. */
export function paletteProperty(name: PaletteColour): string {
  return '--' + name.replace(/[A-Z]/g, (letter) => '-' + letter.toLowerCase());
}

/** Every palette colour as its CSS custom property and CSS colour text. */
export function paletteProperties(): Array<readonly [string, string]> {
  return (Object.keys(Palette) as PaletteColour[]).map((name) => [
    paletteProperty(name),
    argb(Palette[name]),
  ]);
}

/**
 * Every palette colour's red, green and blue as a custom property of its own (--accent-blue-rgb:
 * "42 111 219"), so that style sheets write a tint as `rgb(var(--accent-blue-rgb) / 15%)`. The
 * same tint through color-mix() would leave WebViews before Chromium 111 without the colour at
 * all: with a variable inside, they keep the declaration and then drop it.
 */
export function paletteChannelProperties(): Array<readonly [string, string]> {
  return (Object.keys(Palette) as PaletteColour[]).map((name) => {
    const value = Palette[name];
    const channels = [(value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
    return [paletteProperty(name) + '-rgb', channels.join(' ')];
  });
}

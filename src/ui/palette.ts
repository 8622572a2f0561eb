/** ARGB colours of the palette. */
export const Palette = {
  accentBlue: 0xff2a6fdb,
  successGreen: 0xff10b981,
  errorRed: 0xffef4444,
  cardSurface: 0xff272932,
  pageBackground: 0xff1e1e24,
  skyBlue: 0xff38bdf8,
  inset: 0xff1b1c22,
} as const;

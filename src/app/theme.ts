import { paletteChannelProperties, paletteProperties } from '../ui/palette';

/** Gives the document the palette's colours as CSS custom properties, before the first frame. */
export function applyTheme(root: HTMLElement): void {
  for (const [property, value] of [...paletteProperties(), ...paletteChannelProperties()]) {
    root.style.setProperty(property, value);
  }
}

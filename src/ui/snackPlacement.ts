/** A vertical stretch of the viewport, in CSS pixels from its top. */
export interface Band {
  readonly top: number;
  readonly bottom: number;
}

/**
 * Where a snack bar goes: at the bottom of the screen, as usual, unless a control's centre lies
 * under it there while the top is free. A bar must never take the tap meant for a button, such as
 * the print buttons that a result brings right where a bar shows.
 */
export function snackPlacement(
  atBottom: Band,
  atTop: Band,
  controlCentres: readonly number[],
): 'bottom' | 'top' {
  const covers = (band: Band) => controlCentres.some((y) => y >= band.top && y <= band.bottom);
  return covers(atBottom) && !covers(atTop) ? 'top' : 'bottom';
}

/** How far a finger moves before a touch on the sheet counts as a drag rather than a tap. */
export const DRAG_SLOP_PX = 8;
/** A sheet let go beyond this share of its height closes. */
const CLOSE_SHARE = 0.3;
/** A downward flick this fast (pixels per millisecond) closes a sheet dragged past the slop. */
const FLICK_PX_PER_MS = 0.5;

export interface SwipeRelease {
  /** Downward distance from where the drag started, in pixels (negative upwards). */
  readonly distance: number;
  /** Downward speed over the last movement, in pixels per millisecond. */
  readonly velocity: number;
  /** Height of the sheet, in pixels. */
  readonly height: number;
}

/** What a sheet does when the finger that dragged it is lifted. */
export function swipeOutcome(release: SwipeRelease): 'close' | 'stay' {
  const { distance, velocity, height } = release;
  if (distance <= DRAG_SLOP_PX) return 'stay';
  if (distance >= height * CLOSE_SHARE) return 'close';
  return velocity >= FLICK_PX_PER_MS ? 'close' : 'stay';
}

/** How far the sheet follows the finger: down freely, never up past its resting place. */
export function sheetOffset(distance: number): number {
  return Math.max(0, distance);
}

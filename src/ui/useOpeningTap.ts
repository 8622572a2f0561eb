import { useCallback, useEffect, useRef } from 'react';

/** The longest gap between the two taps of a double tap that browsers count as one. */
const DOUBLE_TAP_MS = 500;

/**
 * Tells the second tap of a double tap whose first tap opened the calling layer (a dialog, a sheet,
 * the run's overlay): it lands inside the layer, on one of its buttons or on its backdrop, and must
 * do nothing there. It is a click that the browser counts as a repeat (`detail` above 1) and that
 * comes while the layer is new; a single tap, even a quick one, and a key press always count.
 */
export function useOpeningTap(): (event: { readonly detail: number }) => boolean {
  const shownAt = useRef<number | null>(null);
  useEffect(() => {
    shownAt.current = performance.now();
  }, []);
  return useCallback((event) => {
    if (event.detail < 2) return false;
    return shownAt.current === null || performance.now() - shownAt.current < DOUBLE_TAP_MS;
  }, []);
}

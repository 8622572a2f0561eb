import { useRef, useSyncExternalStore } from 'react';
import type { RedrawSignal } from './redrawSignal';

/**
 * Joins a block to the redraws of a state object, drawing it again only when a value it reads
 * has changed. `select` lists those values, compared one by one with the last redraw's. The
 * state still redraws once per change; each block decides in that same pass whether it is
 * affected, so an edit of one field draws that field and what shows it, in the same frame.
 */
export function useRedrawSlice(signal: RedrawSignal, select: () => readonly unknown[]): void {
  const last = useRef<readonly unknown[] | null>(null);
  const snapshot = () => {
    const next = select();
    const previous = last.current;
    if (
      previous !== null &&
      previous.length === next.length &&
      previous.every((value, index) => Object.is(value, next[index]))
    ) {
      return previous;
    }
    last.current = next;
    return next;
  };
  // The build's draw of the first screen reads the same values.
  useSyncExternalStore(signal.subscribe, snapshot, snapshot);
}

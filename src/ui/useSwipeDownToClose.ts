import { useRef, type PointerEvent } from 'react';
import { DRAG_SLOP_PX, sheetOffset, swipeOutcome } from './sheetSwipe';

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  dragging: boolean;
  lastY: number;
  lastTime: number;
  velocity: number;
}

const SNAP_BACK = 'transform 180ms ease-out';

/**
 * Lets a bottom sheet be dragged down by a finger (or a mouse) and closes it when let go far or
 * fast enough; otherwise it slides back. A touch that never passes the slop stays a tap, so the
 * rows inside keep their own clicks; once a drag has begun the pointer is captured by the sheet,
 * so lifting the finger over a row does not press it.
 */
export function useSwipeDownToClose(onClose: () => void) {
  const drag = useRef<Drag | null>(null);

  const settle = (element: HTMLElement) => {
    element.style.transition = SNAP_BACK;
    element.style.transform = '';
  };

  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
      drag.current = {
        pointerId: event.pointerId,
        startY: event.clientY,
        dragging: false,
        lastY: event.clientY,
        lastTime: event.timeStamp,
        velocity: 0,
      };
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const current = drag.current;
      if (current === null || current.pointerId !== event.pointerId) return;
      const distance = event.clientY - current.startY;
      const element = event.currentTarget;
      if (!current.dragging) {
        if (distance <= DRAG_SLOP_PX) return;
        current.dragging = true;
        element.setPointerCapture(event.pointerId);
        element.style.transition = 'none';
      }
      const elapsed = event.timeStamp - current.lastTime;
      if (elapsed > 0) current.velocity = (event.clientY - current.lastY) / elapsed;
      current.lastY = event.clientY;
      current.lastTime = event.timeStamp;
      element.style.transform = `translateY(${sheetOffset(distance)}px)`;
    },
    onPointerUp(event: PointerEvent<HTMLElement>) {
      const current = drag.current;
      if (current === null || current.pointerId !== event.pointerId) return;
      drag.current = null;
      if (!current.dragging) return;
      const element = event.currentTarget;
      const outcome = swipeOutcome({
        distance: event.clientY - current.startY,
        velocity: current.velocity,
        height: element.getBoundingClientRect().height,
      });
      if (outcome === 'close') onClose();
      else settle(element);
    },
    onPointerCancel(event: PointerEvent<HTMLElement>) {
      if (drag.current?.pointerId !== event.pointerId) return;
      drag.current = null;
      settle(event.currentTarget);
    },
  };
}

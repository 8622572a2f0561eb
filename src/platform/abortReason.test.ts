/*
 * Checks that the first abort reason survives, both on the running engine and on a controller
 * stripped of reasons. Both go through the same parametrised case, so reading and throwing must
 * give the very same Error object either way.
 */
import { describe, expect, it } from 'vitest';
import { abortReason, abortWith, throwIfAborted } from './abortReason';

/** A controller as on a WebView before Chromium 98: `abort` takes no reason, signals have none. */
function oldController(): AbortController {
  const controller = new AbortController();
  // Bound before the override, or the replacement would call itself; calling it without an
  // argument drops the reason.
  const abort = controller.abort.bind(controller);
  controller.abort = () => abort();
  // An own property hides the prototype's getter, so the reason stays undefined after the abort
  // too.
  Object.defineProperty(controller.signal, 'reason', { value: undefined });
  return controller;
}

describe('abort reasons', () => {
  it.each([
    ['a current engine', () => new AbortController()],
    ['an engine without reasons', oldController],
  ])('keeps the first reason on %s', (_name, make) => {
    const controller = make();
    const first = new Error('first');
    expect(() => throwIfAborted(controller.signal)).not.toThrow();
    abortWith(controller, first);
    abortWith(controller, new Error('second'));
    expect(abortReason(controller.signal)).toBe(first);
    expect(() => throwIfAborted(controller.signal)).toThrow(first);
  });

  it('names a reasonless abort an AbortError', () => {
    const controller = oldController();
    controller.abort();
    expect(abortReason(controller.signal).name).toBe('AbortError');
    expect(() => throwIfAborted(undefined)).not.toThrow();
  });
});

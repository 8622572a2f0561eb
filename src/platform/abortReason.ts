/**
 * Abort reasons that older WebViews keep too. `abort(reason)`, `signal.reason` and
 * `throwIfAborted()` came with Chromium 98 and 100, while the app runs on WebViews back to 85,
 * which drop the reason. So a reason is kept here beside its signal, and read from here.
 */
const reasons = new WeakMap<AbortSignal, Error>();

/** Aborts with `reason`, unless already aborted: the first reason stays. */
export function abortWith(controller: AbortController, reason: Error): void {
  if (controller.signal.aborted) return;
  reasons.set(controller.signal, reason);
  controller.abort(reason);
}

/** Why the signal aborted; an AbortError when nobody said. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = reasons.get(signal) ?? signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/** Throws the signal's reason once it has aborted. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw abortReason(signal);
}

/**
 * The home screen's phase. A run goes from preparing its photos to analysing (from the opening of
 * the request on) and ends with a result or a failure; a run, and a failure, remember whether a
 * record was shown before, since a failed or cancelled run leaves that record on screen.
 */
export type HomeStatus =
  | { readonly kind: 'idle' }
  | { readonly kind: 'preparing' | 'analysing' | 'failed'; readonly withResult: boolean }
  | { readonly kind: 'result' };

export const IDLE: HomeStatus = { kind: 'idle' };
export const RESULT: HomeStatus = { kind: 'result' };

/** A run is in progress: the overlay is shown and the start button is disabled. */
export function isAnalyzing(status: HomeStatus): boolean {
  return status.kind === 'preparing' || status.kind === 'analysing';
}

/** The result blocks are shown. */
export function hasResult(status: HomeStatus): boolean {
  return status.kind === 'result' || (status.kind !== 'idle' && status.withResult);
}

/** The phase a run's end without a record leads back to: the screen as it was before the run. */
export function beforeRun(status: HomeStatus): HomeStatus {
  return hasResult(status) ? RESULT : IDLE;
}

/** The phase with a run shown as going (in the step it is in) or as ended. */
export function withAnalyzing(status: HomeStatus, analysing: boolean): HomeStatus {
  if (!analysing) return isAnalyzing(status) ? beforeRun(status) : status;
  return isAnalyzing(status) ? status : { kind: 'analysing', withResult: hasResult(status) };
}

/** The phase with the result blocks shown or hidden, the run's own phase kept. */
export function withResult(status: HomeStatus, shown: boolean): HomeStatus {
  if (status.kind === 'idle' || status.kind === 'result') return shown ? RESULT : IDLE;
  return { kind: status.kind, withResult: shown };
}

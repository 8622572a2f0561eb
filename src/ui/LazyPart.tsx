import { Suspense, use, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ErrorBoundary } from './ErrorBoundary';
import { PartFailure } from './PartFailure';
import { importRetries, type RetryableImport } from './retryableImport';

/**
 * A part of the screen whose code is loaded on first use. Nothing stands in its place while the
 * code is on its way; when it cannot be fetched, `message` says so with a retry, and the rest of
 * the screen stays as it was. A failed load is tried again when the part is needed again (drawn
 * anew), when the retry is tapped, and when the network comes back (`importRetries`).
 */
export function LazyPart<T>(props: {
  module: RetryableImport<T>;
  /** The failure's first line, in the clerk's words. */
  message: string;
  /**
   * What holds the failure, where the part is itself a dialog: it must still have its frame and
   * a way to close it. Without it the failure stands where the part would.
   */
  frame?: (failure: ReactNode) => ReactNode;
  /** Draws the part from its loaded module. */
  children: (module: T) => ReactNode;
}) {
  const { module, message, frame } = props;
  const [attempt, setAttempt] = useState(() => {
    module.retry();
    return 0;
  });
  const round = useSyncExternalStore(importRetries.subscribe, importRetries.getSnapshot);
  return (
    <ErrorBoundary
      key={attempt}
      resetKey={round}
      fallback={(error) => {
        const failure = (
          <PartFailure
            message={message}
            error={error}
            onRetry={() => {
              module.retry();
              setAttempt((count) => count + 1);
            }}
          />
        );
        return frame === undefined ? failure : frame(failure);
      }}
    >
      <Suspense fallback={null}>
        <LoadedPart module={module}>{props.children}</LoadedPart>
      </Suspense>
    </ErrorBoundary>
  );
}

/**
 * Draws the part from its module, suspending until it is in. `use` is called on every draw, as
 * React requires of a component that suspended on it once; for a module already in (see
 * `RetryableImport.loaded`) its promise is first marked as fulfilled, so that the part is drawn
 * at once rather than suspended on a promise React has not yet seen.
 */
function LoadedPart<T>(props: { module: RetryableImport<T>; children: (module: T) => ReactNode }) {
  const { module } = props;
  const loading = module.load();
  const loaded = module.loaded();
  if (loaded !== null) markFulfilled(loading, loaded);
  return props.children(use(loading));
}

/**
 * React's `use` reads a settled promise's outcome from its `status` and `value` fields, which it
 * sets itself once it has watched the promise settle.
 */
function markFulfilled<T>(promise: Promise<T>, value: T): void {
  const thenable = promise as Promise<T> & { status?: string; value?: T };
  thenable.status = 'fulfilled';
  thenable.value = value;
}

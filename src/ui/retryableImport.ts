/**
 * A module loaded on first use that can be loaded again. `load` hands out one promise until
 * `retry` is called after a failure: every draw must read the same promise (as React's `use`
 * needs, or a failed load would be tried again on each draw), while a retry (asked by the user,
 * by the part being needed again, or by the network coming back) tries the import once more.
 */
export interface RetryableImport<T> {
  load(): Promise<T>;
  /**
   * The module once a load has brought it, else null. A view draws it at once from here: React's
   * `use` suspends on a promise it has not seen before even when it is settled, and then waits
   * up to 300 ms before it shows what was suspended.
   */
  loaded(): T | null;
  /** Lets the next `load` import again, if the last attempt failed. */
  retry(): void;
}

const modules = new Set<RetryableImport<unknown>>();
const listeners = new Set<() => void>();
let round = 0;

export function retryableImport<T>(importModule: () => Promise<T>): RetryableImport<T> {
  let current: Promise<T> | null = null;
  let failed = false;
  let value: { readonly module: T } | null = null;
  const module: RetryableImport<T> = {
    load() {
      if (current === null) {
        const attempt = importModule();
        current = attempt;
        failed = false;
        attempt.then(
          (module) => {
            if (current === attempt) value = { module };
          },
          () => {
            if (current === attempt) failed = true;
          },
        );
      }
      return current;
    },
    loaded() {
      return value === null ? null : value.module;
    },
    retry() {
      if (failed) current = null;
    },
  };
  modules.add(module);
  return module;
}

/**
 * The retries of every lazily loaded module at once, for the network's return: each failed one
 * may import again, and the parts that show a failure (subscribed to the round) draw again.
 */
export const importRetries = {
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot: (): number => round,
  retryFailed: (): void => {
    for (const module of modules) module.retry();
    round++;
    for (const listener of listeners) listener();
  },
};

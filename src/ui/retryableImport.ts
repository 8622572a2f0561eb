/**
 * A module loaded on first use that can be loaded again. `load` hands out one promise until
 * `retry` is called after a failure: every draw must read the same promise (as React's `use`
 * needs, or a failed load would be tried again on each draw), while a retry asked by the user (a
 * flaky network, or a redeploy that renamed the chunk) tries the import once more.
 */
export function retryableImport<T>(importModule: () => Promise<T>): {
  load(): Promise<T>;
  retry(): void;
} {
  let current: Promise<T> | null = null;
  let failed = false;
  return {
    load() {
      if (current === null) {
        const attempt = importModule();
        current = attempt;
        failed = false;
        attempt.catch(() => {
          if (current === attempt) failed = true;
        });
      }
      return current;
    },
    retry() {
      if (failed) current = null;
    },
  };
}

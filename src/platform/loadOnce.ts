/**
 * A loader that runs `load` once and hands every caller the same result. A failed load is not
 * kept: the next call loads again, so one network fault while a WebAssembly file is fetched does
 * not disable what it serves for the rest of the session.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (loading === null) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}

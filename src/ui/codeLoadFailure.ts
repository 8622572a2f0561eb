/** What a clerk is told when the network is down, or a part of the app cannot be fetched. */
export const NETWORK_UNAVAILABLE_TEXT = '网络不可用，请检查网络后重试';

/**
 * Whether an error is the failed fetch of lazily loaded code: the browser's failed dynamic import
 * (Chromium, Firefox and WebKit word it differently) or the bundler's failed style sheet preload.
 * Their texts name a module URL, which says nothing to a clerk.
 */
export function isCodeLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(
    error.message,
  );
}

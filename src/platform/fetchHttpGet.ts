import type { CompleteResponse } from './ports';
import { throwIfAborted } from './abortReason';
import { HttpTimeoutError, HttpTransportError } from './httpErrors';

export function seconds(ms: number): string {
  return `${ms / 1000} 秒`;
}

export function parseUrl(url: string): URL {
  try {
    return new URL(url);
  } catch (error) {
    throw new HttpTransportError('无效的请求地址 ' + url, error);
  }
}

/**
 * Runs `action` with a signal that aborts after `ms` or when `stop` aborts; reports the time-out
 * as `onTimeout`, and a stop as the stop's reason.
 */
export async function withTimeLimit<T>(
  ms: number,
  onTimeout: () => Error,
  onFailure: (error: unknown) => Error,
  action: (signal: AbortSignal) => Promise<T>,
  stop?: AbortSignal,
): Promise<T> {
  throwIfAborted(stop);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  const onStop = () => controller.abort();
  stop?.addEventListener('abort', onStop, { once: true });
  try {
    return await action(controller.signal);
  } catch (error) {
    throwIfAborted(stop);
    throw controller.signal.aborted ? onTimeout() : onFailure(error);
  } finally {
    clearTimeout(timer);
    stop?.removeEventListener('abort', onStop);
  }
}

/**
 * The HTTP port's GET, on its own: the update check needs it at every start, while the streamed
 * POST of a run loads with the first run.
 */
export function fetchHttpGet(url: string, timeoutMs: number): Promise<CompleteResponse> {
  const target = parseUrl(url);
  return withTimeLimit(
    timeoutMs,
    () => new HttpTimeoutError('response', `${seconds(timeoutMs)}内未收到完整响应`),
    (error) => new HttpTransportError('请求失败', error),
    async (signal) => {
      const response = await fetch(target, { cache: 'no-store', signal });
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    },
  );
}

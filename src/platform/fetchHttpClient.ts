import type { CompleteResponse, HttpClient, HttpHeadLimits, StreamedResponse } from './ports';
import { concatBytes } from './bytes';
import { throwIfAborted } from './abortReason';
import { HttpTimeoutError, HttpTransportError } from './httpErrors';
import { parseUrl, seconds, fetchHttpGet, withTimeLimit } from './fetchHttpGet';

/**
 * Opens the connection within the connection limit. fetch reports nothing between "connecting"
 * and "response head", so the connection is proven by a HEAD request to the same URL: any answer,
 * whatever its status, means the name resolved and the server accepted the connection, which the
 * browser then keeps for the POST. "no-cors" lets the probe through without CORS headers; its
 * opaque answer is never read.
 */
async function openConnection(
  url: URL,
  connectTimeoutMs: number,
  stop: AbortSignal | undefined,
): Promise<void> {
  await withTimeLimit(
    connectTimeoutMs,
    () => new HttpTimeoutError('connect', `${seconds(connectTimeoutMs)}内未能连接到服务器`),
    (error) => new HttpTransportError('无法连接到服务器', error),
    async (signal) => {
      const probe = await fetch(url, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        signal,
      });
      await probe.body?.cancel();
    },
    stop,
  );
}

/**
 * The next read of the body, or a time-out error (and the request aborted) after `stallMs`. A stop
 * aborts the request too, and the read then rejects with the stop's reason.
 */
async function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  stallMs: number,
  controller: AbortController,
  stop: AbortSignal | undefined,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // Settle first: the abort makes the pending read fail as well, and the race must report
      // the time-out, not the abort.
      reject(new HttpTimeoutError('stall', `${seconds(stallMs)}内未收到任何新的回复数据`));
      controller.abort();
    }, stallMs);
  });
  try {
    return await Promise.race([reader.read(), stalled]);
  } catch (error) {
    if (error instanceof HttpTimeoutError) throw error;
    throwIfAborted(stop);
    throw new HttpTransportError('接收数据时连接中断', error);
  } finally {
    clearTimeout(timer);
  }
}

function streamedResponse(
  response: Response,
  controller: AbortController,
  stallMs: number,
  stop: AbortSignal | undefined,
  release: () => void,
): StreamedResponse {
  const reader = response.body?.getReader();
  async function* chunks(): AsyncGenerator<Uint8Array> {
    if (reader === undefined) return;
    for (;;) {
      const result = await readWithin(reader, stallMs, controller, stop);
      if (result.done) return;
      yield result.value;
    }
  }
  const body = chunks();
  return {
    status: response.status,
    body,
    async readAtMost(maxBytes) {
      const parts: Uint8Array[] = [];
      let size = 0;
      for await (const part of body) {
        parts.push(part);
        size += part.length;
        if (size > maxBytes)
          return { bytes: concatBytes(parts).subarray(0, maxBytes), complete: false };
      }
      return { bytes: concatBytes(parts), complete: true };
    },
    close: () => {
      controller.abort();
      release();
    },
  };
}

/**
 * The body as a Blob: Chromium hands a Blob to its network service by reference, while a typed
 * array is copied there on the page's thread, which for three photos' megabytes holds the page
 * (and the request) for hundreds of milliseconds.
 */
function asBodyInit(body: Uint8Array | Blob): Blob {
  if (body instanceof Blob) return body;
  return new Blob([
    body.buffer instanceof ArrayBuffer ? (body as Uint8Array<ArrayBuffer>) : body.slice(),
  ]);
}

/**
 * HTTP over fetch, for the browser, the Android WebView and the batch command in Node alike.
 *
 * How the two limits of a streamed POST map onto fetch, which only reports the response head:
 * - connection limit: a HEAD request to the same URL must be answered within it (see
 *   openConnection); it covers the name lookup, the TCP and TLS set-up and an unparsable URL;
 * - head limit: starts when the POST is handed to fetch, right after the connection is proven,
 *   and ends when the status line and headers arrive. fetch has no event for "body sent", so in a
 *   browser this limit also covers the upload of the body.
 * - stall limit: each read of the body must bring a byte within it.
 * A time-out aborts the request, so its connection is released at once.
 */
export function createFetchHttpClient(): HttpClient {
  return {
    async postStreamed(
      url: string,
      headers: ReadonlyArray<readonly [string, string]>,
      body: Uint8Array | Blob,
      limits: HttpHeadLimits,
      onBodySent?: () => void,
      stop?: AbortSignal,
    ): Promise<StreamedResponse> {
      const target = parseUrl(url);
      await openConnection(target, limits.connectTimeoutMs, stop);
      throwIfAborted(stop);
      const requestHeaders = new Headers();
      for (const [name, value] of headers) requestHeaders.set(name, value);
      const controller = new AbortController();
      // A stop aborts the request wherever it is, upload included, until the response is closed.
      const onStop = () => controller.abort();
      stop?.addEventListener('abort', onStop, { once: true });
      const release = () => stop?.removeEventListener('abort', onStop);
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, limits.headTimeoutMs);
      const pending = fetch(target, {
        method: 'POST',
        headers: requestHeaders,
        body: asBodyInit(body),
        cache: 'no-store',
        signal: controller.signal,
      });
      // Handled below; this keeps a failing callback from leaving the rejection unhandled.
      pending.catch(() => undefined);
      try {
        onBodySent?.();
      } catch (error) {
        clearTimeout(timer);
        controller.abort();
        release();
        throw error;
      }
      try {
        const response = await pending;
        return streamedResponse(response, controller, limits.stallTimeoutMs, stop, release);
      } catch (error) {
        release();
        throwIfAborted(stop);
        if (timedOut) {
          throw new HttpTimeoutError(
            'head',
            `请求发出后 ${seconds(limits.headTimeoutMs)}内未收到响应`,
          );
        }
        throw new HttpTransportError('请求失败', error);
      } finally {
        clearTimeout(timer);
      }
    },

    get: fetchHttpGet,

    send(method, url, headers, body, timeoutMs): Promise<CompleteResponse> {
      const target = parseUrl(url);
      const requestHeaders = new Headers();
      for (const [name, value] of headers) requestHeaders.set(name, value);
      return withTimeLimit(
        timeoutMs,
        () => new HttpTimeoutError('response', `${seconds(timeoutMs)}内未收到完整响应`),
        (error) => new HttpTransportError('请求失败', error),
        async (signal) => {
          const response = await fetch(target, {
            method,
            headers: requestHeaders,
            body: body === null ? null : asBodyInit(body),
            cache: 'no-store',
            signal,
          });
          return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
        },
      );
    },
  };
}

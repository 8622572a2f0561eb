/** The failures of the HTTP port, told apart by the screen to say what went wrong. */

/** A time limit of the HTTP client ran out. */
export class HttpTimeoutError extends Error {
  constructor(
    /** Which limit: connecting, the response head, the next byte of the body, a whole GET. */
    readonly limit: 'connect' | 'head' | 'stall' | 'response',
    message: string,
  ) {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

/** The request could not be sent, or its connection broke. */
export class HttpTransportError extends Error {
  constructor(message: string, cause: unknown) {
    super(message + ' (' + describe(cause) + ')');
    this.name = 'HttpTransportError';
    // Set here: WebViews before Chromium 93 ignore the constructor's `cause` option.
    this.cause = cause;
  }
}

/** The error's message with the messages of its causes, as fetch hides the reason in them. */
function describe(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  while (current instanceof Error && parts.length < 4) {
    parts.push(current.message);
    current = current.cause;
  }
  if (parts.length === 0) parts.push(String(error));
  return parts.join(': ');
}

/**
 * A run's answer arrived but could not be read as a label record (not JSON, cut off beyond repair,
 * a member of the wrong type). It carries the decoder's own text and error, unchanged, so that
 * the screen can tell this failure apart without the run's code.
 */
export class AnswerUnreadable extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'AnswerUnreadable';
    // Set here: WebViews before Chromium 93 ignore the constructor's `cause` option.
    this.cause = cause;
    if (cause instanceof Error && cause.stack !== undefined) this.stack = cause.stack;
  }
}

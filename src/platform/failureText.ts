/** The text of a caught failure, as logged and shown: an Error's message, else the value as text. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stack trace of a caught failure, or '' when it has none. */
export function failureStack(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

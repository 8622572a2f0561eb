/** The text of a caught failure, as shown or logged. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

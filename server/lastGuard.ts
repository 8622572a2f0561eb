const MAX_LINE_CHARS = 600;

/** One line for the log: the error's stack (or message), control characters shown as escapes. */
export function describeFault(thrown: unknown): string {
  const text =
    thrown instanceof Error
      ? (thrown.stack ?? `${thrown.name}: ${thrown.message}`)
      : String(thrown);
  const oneLine = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(' | ');
  const shown = JSON.stringify(oneLine).slice(1, -1);
  return shown.length > MAX_LINE_CHARS ? `${shown.slice(0, MAX_LINE_CHARS)}…` : shown;
}

/**
 * The process's last guard: an error that no code of a request caught (a stream failing with
 * nobody listening, a promise rejected with nobody waiting) is logged, and the gateway goes on
 * serving, since every phone of a team depends on this one process. Only the server's entry
 * point installs it: tests run the gateway without it, so such a fault fails them instead of
 * passing unseen.
 */
export function installLastGuard(target: NodeJS.Process, write: (line: string) => void): void {
  const log = (kind: string, thrown: unknown) =>
    write(`${new Date().toISOString()} gateway fault survived (${kind}): ${describeFault(thrown)}`);
  target.on('uncaughtException', (error) => log('uncaught exception', error));
  target.on('unhandledRejection', (reason) => log('unhandled rejection', reason));
}

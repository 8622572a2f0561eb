/*
 * Writes each debug line to the browser's console at debug level.
 */
import type { DebugLog } from '../ports';

export const webDebugLog: DebugLog = {
  log(line: string): void {
    console.debug(line);
  },
};

/*
 * Gives TypeScript callers the argument and result types of the plain JavaScript in cap.mjs.
 */
import type { SpawnSyncReturns, StdioOptions } from 'node:child_process';
export declare function runCapacitor(
  args: readonly string[],
  options?: { cwd?: string; stdio?: StdioOptions },
): SpawnSyncReturns<string>;

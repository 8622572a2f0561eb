/**
 * `npm run batch -- <input> <output> [options]`: labels a folder of products with the app's own
 * pipeline. Exit status: 0 when every product has its record, 1 when any failed (or, with
 * --store, any record did not reach the label store), 2 when the command line, the input folder
 * or the output folder is wrong or another batch is writing to the output folder, 130 when
 * stopped by Ctrl-C.
 */
import { rmSync } from 'node:fs';
import { createFetchHttpClient } from '../platform/fetchHttpClient';
import { systemClock } from '../platform/systemClock';
import { failureText } from '../platform/failureText';
import { AnalysisCancelled } from '../extraction/runStop';
import { abortWith } from '../platform/abortReason';
import { parseBatchArguments, USAGE } from './batchOptions';
import { barReporter, plainReporter } from './batchReporter';
import { runBatch } from './batchRun';
import { countOutcomes } from './batchSummary';
import { OutputError, pendingFiles } from './outputFiles';
import { OutputInUseError } from './outputLock';
import { photoThreads, startPhotoPool } from './photoPool';
import { InputError } from './productFolders';
import { terminalText } from './terminalText';

/** Leaves at once. Every file is written whole or not at all. */
function leave(): never {
  for (const path of pendingFiles) rmSync(path, { force: true });
  process.exit(130);
}

async function main(): Promise<number> {
  const parsed = parseBatchArguments(process.argv.slice(2), process.env);
  if (parsed.kind === 'help') {
    process.stdout.write(USAGE + '\n');
    return 0;
  }
  if (parsed.kind === 'error') {
    process.stderr.write(`batch: ${terminalText(parsed.message)}\n\n${USAGE}\n`);
    return 2;
  }
  const { options } = parsed;
  const stop = new AbortController();
  const cancel = new AbortController();
  const onInterrupt = () => {
    if (!stop.signal.aborted) {
      stop.abort();
      return;
    }
    if (!cancel.signal.aborted) {
      // A second Ctrl-C: the running products stop through the same signal as a cancel on the
      // screen, their requests closed; the batch then ends with its summary.
      abortWith(cancel, new AnalysisCancelled());
      // Whatever still holds the process (a photo being decoded) does not hold it for long.
      setTimeout(leave, 2000).unref();
      return;
    }
    leave();
  };
  process.on('SIGINT', onInterrupt);
  const pool = startPhotoPool(photoThreads(options.concurrency));
  try {
    const { outcomes, stored } = await runBatch(options, {
      http: createFetchHttpClient(),
      clock: systemClock,
      preparePhoto: pool.preparePhoto,
      reporter: process.stdout.isTTY ? barReporter(process.stdout) : plainReporter(process.stdout),
      stop: stop.signal,
      cancel: cancel.signal,
    });
    const counts = countOutcomes(outcomes);
    if (stored !== null) {
      process.stdout.write(
        `${stored.stored} record(s) written to the label store at ${terminalText(stored.labelsUrl)}\n`,
      );
      for (const { product, reason } of stored.failed) {
        process.stderr.write(
          `batch: ${terminalText(product)}: not written to the label store: ${terminalText(reason)}\n`,
        );
      }
    }
    if (counts.failed > 0 || (stored !== null && stored.failed.length > 0)) return 1;
    return counts.notStarted > 0 ? 130 : 0;
  } catch (error) {
    const known =
      error instanceof OutputError ||
      error instanceof InputError ||
      error instanceof OutputInUseError;
    const message = known ? error.message : failureText(error);
    process.stderr.write(`batch: stopped: ${terminalText(message)}\n`);
    return 2;
  } finally {
    process.off('SIGINT', onInterrupt);
    await pool.close();
  }
}

process.exitCode = await main();

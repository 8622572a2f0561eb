/*
 * Tells the user how a batch goes, in one of two ways behind one interface: a line for every
 * product, or a progress bar that logs only failures and labels to review. The batch calls `begin`
 * first, `productEnded` as products end, `stopping` if it is interrupted, and `end` last. Both
 * reporters build their product lines and closing text with the same helpers, which pass outcomes
 * through `shown` before printing.
 */
import cliProgress from 'cli-progress';
import { countOutcomes, summaryTable, type ProductOutcome } from './batchSummary';
import { terminalText } from './terminalText';

/** What the batch tells its user while it runs. */
export interface BatchReporter {
  /** Before the first product: how many will run and the ones done before. */
  begin(toRun: number, skipped: readonly ProductOutcome[]): void;
  /**
   * Called in the order products end, not in input order. One cancelled midway arrives as 'not
   * started'; one that never began gets no call and appears only in `end`.
   */
  productEnded(outcome: ProductOutcome): void;
  /** Ctrl-C was pressed: no product starts any more; `running` are still going. */
  stopping(running: number): void;
  /**
   * Gets the whole batch's outcomes, skipped ones included, once the summary is written; a run
   * that ends with an error does not reach it.
   */
  end(outcomes: readonly ProductOutcome[], summaryPath: string): void;
}

interface Output {
  write(text: string): unknown;
}

/** The outcome with its outside texts (folder name, model answer, failure) safe to print. */
function shown(outcome: ProductOutcome): ProductOutcome {
  // A copy, so the outcomes written to summary.csv keep their texts unchanged.
  return {
    ...outcome,
    product: terminalText(outcome.product),
    barcode: terminalText(outcome.barcode),
    productNameCn: terminalText(outcome.productNameCn),
    error: outcome.error === null ? null : terminalText(outcome.error),
  };
}

function productLine(raw: ProductOutcome): string {
  const outcome = shown(raw);
  const seconds = outcome.seconds === null ? '' : `${outcome.seconds.toFixed(1)} s`;
  // There is no default case: under strict type checks, a new status without its own line does not
  // compile.
  switch (outcome.status) {
    case 'done':
      return `done     ${outcome.product}  ${seconds}  ${outcome.barcode}  ${outcome.productNameCn}`;
    case 'needs review':
      return (
        `review   ${outcome.product}  ${seconds}  ${outcome.barcode}  ${outcome.productNameCn}  ` +
        `(defaults in: ${outcome.defaulted.join(', ')})`
      );
    case 'failed':
      return `failed   ${outcome.product}  ${seconds}  ${outcome.error ?? ''}`;
    case 'skipped':
      return `skipped  ${outcome.product}  (already done)`;
    case 'not started':
      return `stopped  ${outcome.product}  (not started)`;
  }
}

function closing(outcomes: readonly ProductOutcome[], summaryPath: string): string {
  const counts = countOutcomes(outcomes);
  // Done, failed and skipped are listed even at zero, the other two only above it: three done and
  // one to review reads "3 done, 1 needs review, 0 failed, 0 skipped".
  const parts = [`${counts.done} done`];
  if (counts.needsReview > 0) parts.push(`${counts.needsReview} needs review`);
  parts.push(`${counts.failed} failed`, `${counts.skipped} skipped`);
  if (counts.notStarted > 0) parts.push(`${counts.notStarted} not started`);
  const table = summaryTable(outcomes.map(shown));
  return `\n${table}\n\n${parts.join(', ')}; summary in ${terminalText(summaryPath)}\n`;
}

const stoppingLine = (running: number) =>
  `Stopping: no new product starts; waiting for ${running} running (Ctrl-C again stops them too).`;

/** One plain line per product, for logs and pipes. */
export function plainReporter(out: Output): BatchReporter {
  return {
    begin(toRun, skipped) {
      for (const outcome of skipped) out.write(productLine(outcome) + '\n');
      out.write(`${toRun} product(s) to analyse\n`);
    },
    productEnded: (outcome) => out.write(productLine(outcome) + '\n'),
    stopping: (running) => out.write(stoppingLine(running) + '\n'),
    end: (outcomes, summaryPath) => out.write(closing(outcomes, summaryPath)),
  };
}

/** A progress bar with the counts, the failures and the time left, for a terminal. */
export function barReporter(out: NodeJS.WritableStream): BatchReporter {
  const bars = new cliProgress.MultiBar(
    {
      stream: out,
      format: ' {bar} {value}/{total} products | {failed} failed | {eta_formatted} left',
      hideCursor: true,
      clearOnComplete: false,
      etaBuffer: 8,
    },
    cliProgress.Presets.shades_classic,
  );
  // Created in `begin`, because the total is not known earlier.
  let bar: cliProgress.SingleBar | null = null;
  // Kept here because the bar's format shows it: each increment passes the current count along.
  let failed = 0;
  return {
    begin(toRun, skipped) {
      if (skipped.length > 0) bars.log(`${skipped.length} product(s) already done, skipped\n`);
      bar = bars.create(toRun, 0, { failed });
    },
    productEnded(outcome) {
      if (outcome.status === 'failed') failed++;
      if (outcome.status === 'failed' || outcome.status === 'needs review') {
        // `log` prints above the bar and needs the line break at the end; writing straight to
        // `out` would collide with the redrawing.
        bars.log(productLine(outcome) + '\n');
      }
      bar?.increment(1, { failed });
    },
    stopping: (running) => bars.log(stoppingLine(running) + '\n'),
    end(outcomes, summaryPath) {
      // The bar has to stop before the closing text is written, or its next redraw could overwrite
      // that text.
      bars.stop();
      out.write(closing(outcomes, summaryPath));
    },
  };
}

import { readFile, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import pLimit from 'p-limit';
import {
  DEFAULT_ANALYSIS_LIMITS,
  runAnalysis,
  type AnalysisLimits,
  type AnalysisPhoto,
  type PreparePhoto,
} from '../extraction/analysisRun';
import { LabelData, labelJsonKey, type LabelTexts } from '../extraction/labelData';
import { SLOT_TITLES } from '../extraction/requestBody';
import { labelJsonText } from '../label/labelJsonText';
import { checkLabel, labelChecksText } from '../label/labelChecks';
import { failureText } from '../platform/failureText';
import { AnalysisCancelled } from '../extraction/runStop';
import type { Clock, HttpClient } from '../platform/ports';
import type { BatchOptions } from './batchOptions';
import type { BatchReporter } from './batchReporter';
import { summaryCsv, type ProductOutcome } from './batchSummary';
import {
  assertErrorsFolderOwn,
  errorsFolder,
  OutputError,
  prepareErrorsFolder,
  prepareOutputFolder,
  readDoneRecord,
  writeFailure,
  writeRecord,
  writeWhole,
} from './outputFiles';
import { lockOutputFolder } from './outputLock';
import { labelsXlsx } from '../history/labelsXlsx';
import { batchLabels } from './batchLabels';
import { PhotoLookahead } from './photoLookahead';
import { storeBatchLabels, type StoreResult } from './batchStore';
import { listProducts, type Product } from './productFolders';

export interface BatchServices {
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly preparePhoto: PreparePhoto;
  readonly reporter: BatchReporter;
  /** Once aborted, no product starts any more; the running ones go on to their end. */
  readonly stop: AbortSignal;
  /**
   * Once aborted, the running products stop too, their requests closed, as a cancelled run on the
   * screen stops: they are left without a file, so the next batch analyses them.
   */
  readonly cancel?: AbortSignal;
  readonly limits?: AnalysisLimits;
}

export interface BatchResult {
  readonly outcomes: readonly ProductOutcome[];
  readonly summaryPath: string;
  /** What went to the gateway's label store; null without --store. */
  readonly stored: StoreResult | null;
}

/** The batch's labels as the phone exports them, beside summary.csv. */
const LABELS_WORKBOOK = 'labels.xlsx';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The label checks of a record as the summary's cell: a line each, led by the JSON keys. */
function checksCell(record: LabelTexts): string {
  return labelChecksText(checkLabel(record), labelJsonKey, ' | ');
}

/** The checks of a record done in an earlier run; none for a file that is no longer a record. */
function doneRecordChecks(done: Record<string, unknown>): string {
  try {
    return checksCell(LabelData.fromJson(done));
  } catch {
    return '';
  }
}

const notStarted = (product: Product): ProductOutcome => ({
  product: product.name,
  status: 'not started',
  barcode: '',
  productNameCn: '',
  seconds: null,
  error: null,
  defaulted: [],
  checks: '',
});

/** The product's photos in their slots, as the run takes them. */
function productPhotos(product: Product, options: BatchOptions): AnalysisPhoto[] {
  return product.photos.map((path, slot) => ({
    slot,
    title: SLOT_TITLES[slot] ?? '',
    file: { path, readAsBytes: async () => new Uint8Array(await readFile(path)) },
    cropped: options.cut,
    // The files are the photos as taken, so cut mode cuts every one of them here.
    cut: options.cut,
  }));
}

/** Analyses one product with the app's pipeline and writes its record or its error file. */
async function analyseProduct(
  product: Product,
  photos: readonly AnalysisPhoto[],
  preparePhoto: PreparePhoto,
  options: BatchOptions,
  services: BatchServices,
): Promise<ProductOutcome> {
  const startedAt = services.clock.monotonic();
  const seconds = () => (services.clock.monotonic() - startedAt) / 1000;
  const failed = async (error: string): Promise<ProductOutcome> => {
    await writeFailure(options.output, product.name, error, new Date(services.clock.now()));
    const outcome = {
      barcode: '',
      productNameCn: '',
      seconds: seconds(),
      error,
      defaulted: [],
      checks: '',
    };
    return { product: product.name, status: 'failed', ...outcome };
  };
  if (product.problem !== null) return failed(product.problem);
  let record;
  let defaultedFields;
  try {
    ({ record, defaultedFields } = await runAnalysis(
      {
        photos,
        model: options.model,
        platform: { http: services.http, clock: services.clock },
        settings: { aiEndpointUrl: options.endpointUrl, aiApiKey: options.apiKey },
        limits: services.limits ?? DEFAULT_ANALYSIS_LIMITS,
        preparePhoto,
        signal: services.cancel,
      },
      () => undefined,
    ));
  } catch (error) {
    if (error instanceof AnalysisCancelled) return notStarted(product);
    return failed(failureText(error));
  }
  await writeRecord(options.output, product.name, labelJsonText(record));
  return {
    product: product.name,
    status: defaultedFields.length === 0 ? 'done' : 'needs review',
    barcode: record.barcode,
    productNameCn: record.productNameCn,
    seconds: seconds(),
    error: null,
    defaulted: defaultedFields.map(labelJsonKey),
    checks: checksCell(record),
  };
}

/**
 * Labels every product of the input folder: products done before are skipped unless forced, the
 * others run at most `concurrency` at a time. A product that fails gets its error file and the
 * batch goes on; an output folder that cannot be written ends the batch with an OutputError, and
 * one that another batch is writing to, with an OutputInUseError before anything is done.
 */
export async function runBatch(
  options: BatchOptions,
  services: BatchServices,
): Promise<BatchResult> {
  await prepareOutputFolder(options.output);
  const outputLock = await lockOutputFolder(options.output);
  try {
    return await runLocked(options, services, outputLock.lost);
  } finally {
    // A lock left behind goes stale and the next batch takes it over; failing to remove it (an
    // output folder gone read-only, a share dropped) must not hide the run's own outcome.
    await outputLock.release().catch(() => undefined);
  }
}

async function runLocked(
  options: BatchOptions,
  services: BatchServices,
  lockLost: AbortSignal,
): Promise<BatchResult> {
  await assertErrorsFolderOwn(options.output, options.input);
  await prepareErrorsFolder(options.output);
  const notProducts = new Set(
    await Promise.all([options.output, errorsFolder(options.output)].map((path) => realpath(path))),
  );
  const products = await listProducts(options.input, notProducts);
  const outcomes = new Map<string, ProductOutcome>();
  const toRun: Product[] = [];
  for (const product of products) {
    const done = options.force ? null : await readDoneRecord(options.output, product.name);
    if (done === null) {
      toRun.push(product);
      continue;
    }
    outcomes.set(product.name, {
      product: product.name,
      status: 'skipped',
      barcode: text(done.barcode),
      productNameCn: text(done.product_name_cn),
      seconds: null,
      error: null,
      defaulted: [],
      checks: doneRecordChecks(done),
    });
  }
  services.reporter.begin(toRun.length, [...outcomes.values()]);

  const limit = pLimit(options.concurrency);
  const photos = toRun.map((product) =>
    product.problem === null ? productPhotos(product, options) : [],
  );
  // While the running products wait for their replies, the next ones' photos are prepared.
  const lookahead = new PhotoLookahead(photos, services.preparePhoto, options.concurrency);
  const onStop = () => {
    lookahead.stop();
    services.reporter.stopping(limit.activeCount);
  };
  services.stop.addEventListener('abort', onStop, { once: true });
  const stopped: { byOutput: OutputError | null } = { byOutput: null };
  const onLockLost = () => {
    lookahead.stop();
    stopped.byOutput ??= new OutputError('the lock of the output folder was lost', lockLost.reason);
  };
  lockLost.addEventListener('abort', onLockLost, { once: true });
  try {
    await Promise.all(
      toRun.map((product, index) =>
        limit(async () => {
          if (services.stop.aborted || stopped.byOutput !== null) {
            outcomes.set(product.name, notStarted(product));
            return;
          }
          try {
            const outcome = await analyseProduct(
              product,
              photos[index] ?? [],
              lookahead.take(index),
              options,
              services,
            );
            outcomes.set(product.name, outcome);
            services.reporter.productEnded(outcome);
          } catch (error) {
            // Only the output files can fail here: stop starting and end once the others are done.
            lookahead.stop();
            stopped.byOutput ??=
              error instanceof OutputError ? error : new OutputError('cannot go on', error);
            outcomes.set(product.name, notStarted(product));
          }
        }),
      ),
    );
  } finally {
    services.stop.removeEventListener('abort', onStop);
    lockLost.removeEventListener('abort', onLockLost);
  }
  if (stopped.byOutput !== null) throw stopped.byOutput;

  const ordered = products.flatMap((product) => outcomes.get(product.name) ?? []);
  const summaryPath = join(options.output, 'summary.csv');
  await writeWhole(summaryPath, summaryCsv(ordered));
  // The labels in the phone's export columns, so both fit in one spreadsheet, then the two
  // columns of summary.csv that tell which labels to check.
  const labels = await batchLabels(options.output, ordered, options.model);
  const workbook = await labelsXlsx(
    labels.map((entry) => entry.label),
    {
      headers: ['defaulted', 'checks'],
      rows: labels.map((entry) => [entry.defaulted.join(' '), entry.checks]),
    },
  );
  await writeWhole(join(options.output, LABELS_WORKBOOK), workbook);
  services.reporter.end(ordered, summaryPath);
  const stored =
    options.store === true
      ? await storeBatchLabels(services.http, options, labels, services.clock.now())
      : null;
  return { outcomes: ordered, summaryPath, stored };
}

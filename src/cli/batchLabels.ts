import { stat } from 'node:fs/promises';
import { LabelData } from '../extraction/labelData';
import type { ExportLabel } from '../history/exportRows';
import type { ProductOutcome } from './batchSummary';
import { readDoneRecord, recordPath } from './outputFiles';

/** A batch's label with what only the batch knows of it: its defaulted fields and its checks. */
export interface BatchLabel {
  /** The product folder's name. */
  readonly product: string;
  readonly label: ExportLabel;
  readonly defaulted: readonly string[];
  readonly checks: string;
}

/**
 * The labels of a batch in the history's export columns: each product with its record, in input
 * order, those that need review among them. A product analysed now carries this batch's model; one skipped as done before carries
 * none, since its record file does not say. The time is that of the record file.
 */
export async function batchLabels(
  output: string,
  outcomes: readonly ProductOutcome[],
  model: string,
): Promise<BatchLabel[]> {
  const labels: BatchLabel[] = [];
  for (const outcome of outcomes) {
    if (outcome.status === 'failed' || outcome.status === 'not started') continue;
    const json = await readDoneRecord(output, outcome.product);
    if (json === null || Object.keys(json).length === 0) continue;
    let record: LabelData;
    try {
      record = LabelData.fromJson(json);
    } catch {
      // A record file broken by hand has no label to list.
      continue;
    }
    const time = await stat(recordPath(output, outcome.product)).then(
      (info) => info.mtimeMs,
      () => null,
    );
    labels.push({
      product: outcome.product,
      label: {
        record: { ...record },
        time,
        model: outcome.status === 'skipped' ? '' : model,
        photoBarcodes: null,
        printedAt: null,
      },
      defaulted: outcome.defaulted,
      checks: outcome.checks,
    });
  }
  return labels;
}

/**
 * `--store`: the batch's records go to the label store of the gateway that analysed them, with
 * the same token, as a phone's labels do. The output folder is one device to the store, and each
 * product folder one label of it, so a batch run again writes the labels it wrote before: one
 * that is unchanged stays as it is, one analysed again becomes its next revision.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { LABEL_FIELDS, type LabelTexts } from '../extraction/labelData';
import { labelGateway, putLabel, type LabelGateway } from '../history/labelPut';
import type { SyncedLabel } from '../history/syncedLabel';
import type { HttpClient } from '../platform/ports';
import type { BatchLabel } from './batchLabels';
import { writeWhole } from './outputFiles';

/** The output folder's device id, made by its first batch with --store; hidden, so no product. */
export const STORE_DEVICE_FILE = '.kestry-store-device';
/** The name space of the labels' name-based ids (a random UUID, fixed for good). */
const LABEL_ID_NAMESPACE = 'b3f1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const ATTEMPTS = 4;
const FIRST_RETRY_MS = 1000;

export interface StoreResult {
  readonly labelsUrl: string;
  readonly stored: number;
  readonly failed: ReadonlyArray<{ readonly product: string; readonly reason: string }>;
}

const DEVICE_ID = /^batch-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

async function outputDeviceId(output: string): Promise<string> {
  const path = join(output, STORE_DEVICE_FILE);
  const kept = (await readFile(path, 'utf8').catch(() => '')).trim();
  if (DEVICE_ID.test(kept)) return kept;
  const made = `batch-${randomUUID()}`;
  await writeWhole(path, made + '\n');
  return made;
}

/** The name-based UUID (version 5) of a product folder's label within the device. */
export function productLabelId(deviceId: string, product: string): string {
  const namespace = Buffer.from(LABEL_ID_NAMESPACE.replaceAll('-', ''), 'hex');
  const hash = createHash('sha1').update(namespace).update(`${deviceId}/${product}`).digest();
  const bytes = hash.subarray(0, 16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x50;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const sameTexts = (a: LabelTexts, b: LabelTexts) =>
  LABEL_FIELDS.every((field) => a[field] === b[field]);

/** Writes one label; null once the store has it, else why not. */
async function storeOne(
  http: HttpClient,
  gateway: LabelGateway,
  id: string,
  deviceId: string,
  label: SyncedLabel,
): Promise<string | null> {
  let baseRevision = 0;
  let reason = 'no answer';
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const answer = await putLabel(http, gateway, { id, deviceId, label, baseRevision });
    switch (answer.kind) {
      case 'stored':
        return null;
      case 'conflict':
        // Written by an earlier batch: kept when its texts are these, else this is the next one.
        if (sameTexts(answer.stored.label.record, label.record)) return null;
        baseRevision = answer.stored.revision;
        break;
      case 'refused':
        return answer.reason;
      case 'later':
        reason = answer.reason;
        if (attempt < ATTEMPTS - 1) await sleep(FIRST_RETRY_MS * 2 ** attempt);
        break;
    }
  }
  return reason;
}

/** Writes the labels one after the other; a label that cannot be stored is reported, not fatal. */
export async function storeBatchLabels(
  http: HttpClient,
  options: { readonly output: string; readonly endpointUrl: string; readonly apiKey: string },
  labels: readonly BatchLabel[],
  now: number,
): Promise<StoreResult> {
  const gateway = labelGateway(options.endpointUrl, options.apiKey);
  if (gateway === null) {
    const reason = 'the endpoint is no URL';
    return {
      labelsUrl: '',
      stored: 0,
      failed: labels.map(({ product }) => ({ product, reason })),
    };
  }
  const deviceId = await outputDeviceId(options.output);
  let stored = 0;
  const failed: Array<{ product: string; reason: string }> = [];
  for (const { product, label } of labels) {
    const createdAt = label.time ?? now;
    const reason = await storeOne(http, gateway, productLabelId(deviceId, product), deviceId, {
      record: label.record,
      model: label.model,
      photoBarcodes: label.photoBarcodes,
      createdAt,
      changedAt: createdAt,
      printedAt: null,
      deleted: false,
    });
    if (reason === null) stored++;
    else failed.push({ product, reason });
  }
  return { labelsUrl: gateway.labelsUrl, stored, failed };
}

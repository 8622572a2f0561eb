/**
 * One write of a label to the team's store on the gateway, `PUT /api/labels/{id}`, and what its
 * answer means for the writer: stored, a newer copy to merge with, refused for good, or to be
 * tried again later.
 */
import { CHAT_COMPLETIONS_PATH } from '../extraction/modelService';
import { failureText } from '../platform/failureText';
import type { HttpClient } from '../platform/ports';
import { isObject } from './storedValues';
import { restoreRevisedLabel, type RevisedLabel, type SyncedLabel } from './syncedLabel';

const LABELS_API_PATH = '/api/labels';
/** A label is a few kilobytes; an answer that takes longer than this is not coming. */
const PUT_TIMEOUT_MS = 30_000;

/** Where the labels go and the token they go with: those of the analysis. */
export interface LabelGateway {
  /** The labels' base URL, e.g. "https://gateway.example/api/labels". */
  readonly labelsUrl: string;
  /** The bearer token; empty for a gateway that needs none (the local one of `npm start`). */
  readonly token: string;
}

/**
 * The gateway that relays the analyses keeps the labels too: its address is the analysis
 * endpoint without the chat-completions path (so a gateway under a path prefix keeps it), or the
 * endpoint's origin when the endpoint has another path.
 */
export function labelGateway(aiEndpointUrl: string, aiApiKey: string): LabelGateway | null {
  let url: URL;
  try {
    url = new URL(aiEndpointUrl);
  } catch {
    return null;
  }
  const base = url.pathname.endsWith(CHAT_COMPLETIONS_PATH)
    ? url.pathname.slice(0, -CHAT_COMPLETIONS_PATH.length)
    : '';
  return { labelsUrl: url.origin + base + LABELS_API_PATH, token: aiApiKey };
}

export type PutAnswer =
  | { readonly kind: 'stored'; readonly stored: RevisedLabel }
  /** The store holds a newer revision than the write was made from: here it is. */
  | { readonly kind: 'conflict'; readonly stored: RevisedLabel }
  /** The store will never take this write (a malformed label, another device's id, …). */
  | { readonly kind: 'refused'; readonly status: number; readonly reason: string }
  /** Not now: no connection, a gateway failing or busy, a token it does not know. */
  | { readonly kind: 'later'; readonly reason: string };

/** Statuses that say the same write will never succeed. */
const REFUSED = new Set([400, 403, 413, 422]);

function answerJson(body: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(body)) as unknown;
  } catch {
    return null;
  }
}

function errorMessage(json: unknown, status: number): string {
  const error = isObject(json) && isObject(json.error) ? json.error : null;
  const message = typeof error?.message === 'string' ? error.message.slice(0, 300) : '';
  return message === '' ? `HTTP ${status}` : `HTTP ${status}: ${message}`;
}

export interface LabelWrite {
  readonly id: string;
  readonly deviceId: string;
  readonly label: SyncedLabel;
  /** The store's revision the write was made from; 0 for a label it has not seen. */
  readonly baseRevision: number;
}

/**
 * The body of a write, with the label checks' findings on its record. The checks (with their
 * allergen lexicon) load with the first write, never with the app's first screen.
 */
async function labelWriteBody(write: LabelWrite): Promise<Record<string, unknown>> {
  const { checkLabel } = await import('../label/labelChecks');
  const { label } = write;
  return {
    id: write.id,
    deviceId: write.deviceId,
    revision: write.baseRevision + 1,
    baseRevision: write.baseRevision,
    record: label.record,
    model: label.model,
    photoBarcodes: label.photoBarcodes,
    labelChecks: checkLabel(label.record),
    createdAt: label.createdAt,
    changedAt: label.changedAt,
    printedAt: label.printedAt,
    deleted: label.deleted,
  };
}

/** Sends one write; never rejects, every failure is an answer. */
export async function putLabel(
  http: HttpClient,
  gateway: LabelGateway,
  write: LabelWrite,
): Promise<PutAnswer> {
  const headers: Array<[string, string]> = [['Content-Type', 'application/json']];
  if (gateway.token !== '') headers.push(['Authorization', `Bearer ${gateway.token}`]);
  let response;
  try {
    const body = new TextEncoder().encode(JSON.stringify(await labelWriteBody(write)));
    response = await http.send(
      'PUT',
      `${gateway.labelsUrl}/${encodeURIComponent(write.id)}`,
      headers,
      body,
      PUT_TIMEOUT_MS,
    );
  } catch (error) {
    return { kind: 'later', reason: failureText(error) };
  }
  const json = answerJson(response.body);
  const stored = isObject(json) ? restoreRevisedLabel(json.label) : null;
  if (response.status === 200 && stored !== null) return { kind: 'stored', stored };
  if (response.status === 409 && stored !== null) return { kind: 'conflict', stored };
  if (REFUSED.has(response.status)) {
    return {
      kind: 'refused',
      status: response.status,
      reason: errorMessage(json, response.status),
    };
  }
  // Anything else, a 200 that is no label among it (a server that is no gateway), may be
  // mended on the other side: the write waits.
  return { kind: 'later', reason: errorMessage(json, response.status) };
}

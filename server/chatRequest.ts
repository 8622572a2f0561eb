import { isUtf8 } from 'node:buffer';
import { GatewayError } from './errors.js';
import { topLevelMembers } from './jsonMembers.js';
import { MODEL_IDS } from '../src/extraction/modelService.js';

/** The app's two model identifiers, the only ones the gateway relays. */
export const ALLOWED_MODELS: ReadonlySet<string> = new Set(MODEL_IDS);

/** A body that passed the checks, with where its "model" value stands in the bytes. */
export interface CheckedChatRequest {
  readonly body: Buffer;
  readonly model: string;
  readonly modelValue: { readonly start: number; readonly end: number };
}

const badRequest = (message: string, code: string) =>
  new GatewayError(400, message, 'invalid_request_error', code);

/**
 * Checks that a relayed body is UTF-8 JSON, an object naming an allowed model, with each top-level
 * member once: with two "model" members this check and the upstream could read different ones.
 * The bytes themselves are forwarded untouched; parsing here only inspects them.
 */
export function checkChatRequest(body: unknown): CheckedChatRequest {
  if (!Buffer.isBuffer(body) || body.length === 0) {
    throw badRequest('Request body must be JSON.', 'invalid_json');
  }
  if (!isUtf8(body)) throw badRequest('Request body is not valid UTF-8.', 'invalid_utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw badRequest('Request body is not valid JSON.', 'invalid_json');
  }
  const unsupported = () =>
    badRequest(
      `The model must be one of: ${[...ALLOWED_MODELS].join(', ')}.`,
      'model_not_supported',
    );
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw unsupported();
  const members = topLevelMembers(body);
  const seen = new Set<string>();
  for (const { name } of members) {
    if (seen.has(name)) {
      throw badRequest(`The member "${name}" appears more than once.`, 'duplicate_member');
    }
    seen.add(name);
  }
  const model = 'model' in parsed ? parsed.model : undefined;
  const member = members.find(({ name }) => name === 'model');
  if (typeof model !== 'string' || !ALLOWED_MODELS.has(model) || member === undefined) {
    throw unsupported();
  }
  return { body, model, modelValue: { start: member.valueStart, end: member.valueEnd } };
}

/**
 * The body to send upstream: as received, or with only the "model" value replaced when the
 * upstream knows the model by another name. Every other byte stays where it was.
 */
export function upstreamBody(
  request: CheckedChatRequest,
  upstreamModelNames: ReadonlyMap<string, string>,
): Buffer {
  const name = upstreamModelNames.get(request.model);
  if (name === undefined) return request.body;
  const { body, modelValue } = request;
  return Buffer.concat([
    body.subarray(0, modelValue.start),
    Buffer.from(JSON.stringify(name), 'utf8'),
    body.subarray(modelValue.end),
  ]);
}

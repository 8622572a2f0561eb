import { GatewayError } from './errors.js';
import { MODEL_IDS } from '../src/extraction/modelService.js';

export const ALLOWED_MODELS: ReadonlySet<string> = new Set(MODEL_IDS);

/**
 * Checks that a relayed body is a JSON object naming an allowed model. The bytes themselves are
 * forwarded untouched; parsing here only inspects them.
 */
export function checkChatRequest(body: unknown): Buffer {
  if (!Buffer.isBuffer(body) || body.length === 0) {
    throw new GatewayError(
      400,
      'Request body must be JSON.',
      'invalid_request_error',
      'invalid_json',
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new GatewayError(
      400,
      'Request body is not valid JSON.',
      'invalid_request_error',
      'invalid_json',
    );
  }
  const model =
    typeof parsed === 'object' && parsed !== null && 'model' in parsed ? parsed.model : undefined;
  if (typeof model !== 'string' || !ALLOWED_MODELS.has(model)) {
    throw new GatewayError(
      400,
      `The model must be one of: ${[...ALLOWED_MODELS].join(', ')}.`,
      'invalid_request_error',
      'model_not_supported',
    );
  }
  return body;
}

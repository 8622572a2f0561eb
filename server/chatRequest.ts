import { GatewayError } from './errors';
import { JsonMemberScanner, type ScannedMember } from './jsonMembers';
import { Utf8Check } from './utf8Check';
import { MODEL_IDS } from '../src/extraction/modelService';

/** The app's two model identifiers, the only ones the gateway relays. */
const ALLOWED_MODELS: ReadonlySet<string> = new Set(MODEL_IDS);

/** The allowed model a body names, with where its "model" value stands in the bytes. */
export interface ChosenModel {
  readonly id: string;
  readonly start: number;
  readonly end: number;
}

const badRequest = (message: string, code: string) =>
  new GatewayError(400, message, 'invalid_request_error', code);

// Made only when answered: an error records its stack, which a passing body need not pay for.
const unsupportedModel = () =>
  badRequest(`The model must be one of: ${[...ALLOWED_MODELS].join(', ')}.`, 'model_not_supported');

const QUOTE = 0x22;

/**
 * Checks a relayed body as its bytes arrive: UTF-8 JSON, an object naming an allowed model,
 * with each top-level member once (with two "model" members this check and the upstream could
 * read different ones). The bytes themselves are never changed here.
 *
 * `refused` turns true as soon as the body can no longer pass, so that nothing more of it goes
 * upstream; `model` is known as soon as the "model" member has been read, so that relaying can
 * start while the rest still arrives. Which error the client gets is decided by `verdict` once
 * the body is complete, in a fixed order (UTF-8, then JSON, then the top-level value, duplicates
 * and the model), whichever fault came first in the bytes.
 */
export class ChatRequestCheck {
  private readonly _utf8 = new Utf8Check();
  private readonly _json: JsonMemberScanner;
  private readonly _names = new Set<string>();
  private _duplicate: string | null = null;
  private _firstModel: ScannedMember | null = null;
  private _modelId: string | null = null;
  private _bytes = 0;
  private _complete = false;

  constructor() {
    this._json = new JsonMemberScanner(
      (member) => this._member(member),
      (name) => name === 'model',
    );
  }

  push(chunk: Buffer): void {
    this._bytes += chunk.length;
    this._utf8.push(chunk);
    this._json.push(chunk);
  }

  /** The body is complete. */
  finish(): void {
    if (this._complete) return;
    this._complete = true;
    this._utf8.end();
    this._json.end();
  }

  /** The allowed model, once read, while nothing is known to be wrong; else null. */
  get model(): ChosenModel | null {
    const member = this._firstModel;
    if (this.refused || member === null || this._modelId === null) return null;
    return { id: this._modelId, start: member.valueStart, end: member.valueEnd };
  }

  /** Whether the body is known to fail, though its error may not be decided yet. */
  get refused(): boolean {
    return (
      !this._utf8.valid ||
      !this._json.valid ||
      this._json.topIsObject === false ||
      this._duplicate !== null ||
      (this._firstModel !== null && this._modelId === null)
    );
  }

  /** Once the body is complete: the error to answer, or null when it passes. */
  verdict(): GatewayError | null {
    if (this._bytes === 0) return badRequest('Request body must be JSON.', 'invalid_json');
    if (!this._utf8.valid) return badRequest('Request body is not valid UTF-8.', 'invalid_utf8');
    if (!this._json.valid) return badRequest('Request body is not valid JSON.', 'invalid_json');
    if (this._json.topIsObject !== true) return unsupportedModel();
    if (this._duplicate !== null) {
      return badRequest(
        `The member "${this._duplicate}" appears more than once.`,
        'duplicate_member',
      );
    }
    return this._modelId === null ? unsupportedModel() : null;
  }

  private _member(member: ScannedMember): void {
    if (this._names.has(member.name)) this._duplicate ??= member.name;
    this._names.add(member.name);
    if (member.name !== 'model' || this._firstModel !== null) return;
    this._firstModel = member;
    const value = member.value;
    if (value === null || value[0] !== QUOTE) return;
    const id = JSON.parse(value.toString('utf8')) as string;
    if (ALLOWED_MODELS.has(id)) this._modelId = id;
  }
}

/**
 * The bytes of the upstream's name for `model` as a JSON string, when the upstream knows the
 * model by another name; null when the body goes as it is.
 */
export function upstreamModelValue(
  model: ChosenModel,
  upstreamModelNames: ReadonlyMap<string, string>,
): Buffer | null {
  const name = upstreamModelNames.get(model.id);
  return name === undefined ? null : Buffer.from(JSON.stringify(name), 'utf8');
}

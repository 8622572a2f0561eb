/*
 * Turns the command line and two environment variables into one of three results: options to run
 * with, a request for help, or an error message. The checks run in a fixed order and the first
 * that fails decides the message. The usage text and the parser take the default concurrency and
 * endpoint from the same constants, so what the help shows is what a run uses.
 */
import { parseArgs } from 'node:util';
import { CHAT_COMPLETIONS_PATH, MODEL_FLASH, MODEL_MAX } from '../extraction/modelService';

/** Where `npm start` serves the gateway when neither HOST nor PORT is set. */
const LOCAL_GATEWAY_URL = 'http://127.0.0.1:8080' + CHAT_COMPLETIONS_PATH;

const DEFAULT_CONCURRENCY = 4;

export const USAGE = `Usage: npm run batch -- <input> <output> [options]

  <input>   a folder with one sub-folder per product, each holding one to three photos
            (their names in order fill slots 1 to 3)
  <output>  where <product>.json, errors/<product>.json and summary.csv are written
            (one batch at a time; it may lie inside <input>, and is then no product)

Options:
  --model flash|max   the model to ask (default: flash, ${MODEL_FLASH})
  --cut               send the centre cut of every photo, as the app's cut mode does
  --concurrency N     products analysed at once (default: ${DEFAULT_CONCURRENCY})
  --force             analyse products that already have their record again
  --store             also write every record to the label store of the endpoint's gateway,
                      with the same token (the office then sees the batch's labels)
  --help              show this text

Environment:
  KESTRY_AI_ENDPOINT_URL   the chat-completions endpoint (default: ${LOCAL_GATEWAY_URL})
  KESTRY_AI_API_KEY        its bearer token (default: none, as the local gateway needs none)`;

export interface BatchOptions {
  readonly input: string;
  readonly output: string;
  /**
   * The model id itself, already looked up from `flash` or `max`.
   */
  readonly model: string;
  readonly cut: boolean;
  /**
   * A whole number from 1 to 64, checked by the parser.
   */
  readonly concurrency: number;
  readonly force: boolean;
  /** Whether the records also go to the gateway's label store (not when absent). */
  readonly store?: boolean;
  readonly endpointUrl: string;
  readonly apiKey: string;
}

/**
 * Callers branch on `kind`; `options` exists only once every check has passed.
 */
export type ParsedArguments =
  | { readonly kind: 'run'; readonly options: BatchOptions }
  | { readonly kind: 'help' }
  | { readonly kind: 'error'; readonly message: string };

/**
 * The names `--model` takes, with the model id each puts into the options. A further name also
 * needs the usage text and the error message below changed.
 */
const MODELS: Readonly<Record<string, string>> = { flash: MODEL_FLASH, max: MODEL_MAX };

/** Reads the command line and the environment; a wrong argument is a message, never a throw. */
export function parseBatchArguments(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ParsedArguments {
  let parsed;
  // Strict parsing throws on an unknown flag or a missing value; the catch turns that into an
  // error result.
  try {
    parsed = parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      options: {
        model: { type: 'string', default: 'flash' },
        cut: { type: 'boolean', default: false },
        concurrency: { type: 'string', default: String(DEFAULT_CONCURRENCY) },
        force: { type: 'boolean', default: false },
        store: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }
  const { values, positionals } = parsed;
  // Help comes before the checks below, so `--help` works without any folders.
  if (values.help) return { kind: 'help' };
  if (positionals.length !== 2) {
    return { kind: 'error', message: 'expected an input folder and an output folder' };
  }
  const model = MODELS[values.model];
  if (model === undefined) {
    return { kind: 'error', message: `--model must be flash or max, not "${values.model}"` };
  }
  // `Number` alone would also take "1e1" as 10 and "0x10" as 16, so the pattern tests the raw text
  // for digits only. "08" passes as 8, "4.0" fails the pattern, and 0 and 65 fail the range.
  const concurrency = Number(values.concurrency);
  if (!/^\d+$/.test(values.concurrency) || concurrency < 1 || concurrency > 64) {
    return {
      kind: 'error',
      message: `--concurrency must be a whole number from 1 to 64, not "${values.concurrency}"`,
    };
  }
  const [input = '', output = ''] = positionals;
  // An endpoint variable that is set but empty also falls back to the local gateway, because `||`
  // picks the default there.
  return {
    kind: 'run',
    options: {
      input,
      output,
      model,
      cut: values.cut,
      concurrency,
      force: values.force,
      store: values.store,
      endpointUrl: env.KESTRY_AI_ENDPOINT_URL || LOCAL_GATEWAY_URL,
      apiKey: env.KESTRY_AI_API_KEY ?? '',
    },
  };
}

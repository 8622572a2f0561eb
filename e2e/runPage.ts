import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import {
  sseReply,
  startEventStream,
  startFakeModelServer,
  type FakeModelServer,
  type ReceivedPost,
  type ReplyHandler,
} from '../src/testing/fakeModelServer';
import { SAMPLE_ANSWER_RECORD } from '../src/testing/sampleAnswerRecord';

/** Answers each request with the record `next` gives (the sample record), as one streamed answer. */
export const answerRecord =
  (next: () => object = () => SAMPLE_ANSWER_RECORD): ReplyHandler =>
  (_request, response) => {
    startEventStream(response);
    response.end(sseReply([JSON.stringify(next())]));
  };

export interface QueuedModel {
  /** How the fake service answers the next requests, in turn; the whole record when none is left. */
  readonly answers: ReplyHandler[];
  readonly url: string;
  readonly received: readonly ReceivedPost[];
}

/**
 * A fake model service started before a test file's tests and closed after them; `onResponse`
 * is given each response before it is answered.
 */
export function queuedModelForFile(
  onResponse: (response: ServerResponse) => void = () => undefined,
): QueuedModel {
  const answers: ReplyHandler[] = [];
  let model: FakeModelServer | undefined;
  beforeAll(async () => {
    model = await startFakeModelServer((received, response, request) => {
      onResponse(response);
      return (answers.shift() ?? answerRecord())(received, response, request);
    });
  });
  afterAll(async () => {
    await model?.close();
  });
  const started = () => {
    if (model === undefined) throw new Error('the model service has not started');
    return model;
  };
  return {
    answers,
    get url() {
      return started().url;
    },
    get received() {
      return started().received;
    },
  };
}

/**
 * Points the page's runs at the model service `url` and puts a photo in slot 1: by default the
 * four bytes of an empty JPEG at /p.jpg. `apiKey` is the key the app sends, `stallTimeoutMs` the
 * longest a streamed answer may pause.
 */
export async function readyForRuns(
  page: Page,
  url: string,
  options: { photo?: Uint8Array; path?: string; apiKey?: string; stallTimeoutMs?: number } = {},
): Promise<void> {
  await page.evaluate(
    ({ url, bytes, path, apiKey, stall }) => {
      const { state } = window.__kestry!;
      Object.defineProperty(state, 'settings', {
        value: {
          ...state.settings,
          aiEndpointUrl: url,
          ...(apiKey === null ? {} : { aiApiKey: apiKey }),
        },
      });
      if (stall !== null) {
        Object.defineProperty(state, 'timeLimits', {
          value: { ...state.timeLimits, stallTimeoutMs: stall },
        });
      }
      state.setState(() => {
        state._slotImages[0] = { path, readAsBytes: () => Promise.resolve(Uint8Array.from(bytes)) };
      });
    },
    {
      url,
      bytes: Array.from(options.photo ?? [0xff, 0xd8, 0xff, 0xd9]),
      path: options.path ?? '/p.jpg',
      apiKey: options.apiKey ?? null,
      stall: options.stallTimeoutMs ?? null,
    },
  );
}

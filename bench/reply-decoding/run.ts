// Reply decoding: a 1.5 MB reply of 10,000 CJK events (the answer just under the 1 MiB bound) in random 1–64-byte chunks, read with our
// strict line decoder and with eventsource-parser behind TextDecoderStream, interleaved in one
// run; then the time to build the request body for three 2 MiB photos.
//   npm run bench:reply   (ROUNDS=n to vary)
import { randomBytes } from 'node:crypto';
import { createParser } from 'eventsource-parser';
import { readReply } from '../../src/extraction/replyReader';
import { RequestBody } from '../../src/extraction/requestBody';
import { EventStreamParser } from '../../src/extraction/eventStream';
import { Utf8LineDecoder } from '../../src/extraction/utf8LineDecoder';
import { median } from '../shared/median';

const ROUNDS = Number(process.env.ROUNDS ?? 15);
/**
 * These rounds run in full but are not recorded, in both measurements below, so the engine's
 * compilation of hot code weighs less on the samples.
 */
const WARM_UP = 3;
const EVENTS = 10_000;
const TARGET_RATIO = 1.5;
const TARGET_BODY_MS = 50;
const PHOTO_BYTES = 2 * 1024 * 1024;

/** A small seeded generator, so every run reads the same chunks. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state stays an unsigned 32-bit number. `Math.imul` below is needed because an ordinary
    // product could pass 2^53 and lose its low bits.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so the callers'
    // `Math.floor` stays within their ranges.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function buildReply(): Uint8Array {
  const next = random(7);
  // Gives code units from 0x4E00 to 0x9DFF: no surrogates, and three bytes each in UTF-8.
  const cjk = () => String.fromCharCode(0x4e00 + Math.floor(next() * 0x5000));
  const lines: string[] = [];
  for (let i = 0; i < EVENTS; i++) {
    // 34 characters of three bytes are 102 bytes an event, so 10,000 events make an answer of
    // 1,020,000 bytes, just below the bound of 1,048,576.
    const content = Array.from({ length: 34 }, cjk).join('');
    const chunk = JSON.stringify({ choices: [{ index: 0, delta: { content } }] });
    lines.push(`data: ${chunk}\n\n`);
  }
  lines.push('data: [DONE]\n\n');
  return new TextEncoder().encode(lines.join(''));
}

function chunked(bytes: Uint8Array): Array<Uint8Array<ArrayBuffer>> {
  const next = random(11);
  const chunks: Array<Uint8Array<ArrayBuffer>> = [];
  // Cuts fall anywhere, often inside a three-byte character or a line, so a reader has to carry
  // the rest over to the next chunk. The last `slice` stops at the end of the bytes even when
  // `size` reaches past it.
  for (let at = 0; at < bytes.length;) {
    const size = 1 + Math.floor(next() * 64);
    chunks.push(bytes.slice(at, at + size));
    at += size;
  }
  return chunks;
}

/**
 * Hands over one chunk per pull and closes at the first undefined, which is what an index past the
 * end gives. Each reading needs a new stream, but the chunks themselves are shared by all rounds
 * and must stay unchanged.
 */
function source<T>(chunks: readonly T[]): ReadableStream<T> {
  let index = 0;
  return new ReadableStream<T>({
    pull(controller) {
      const chunk = chunks[index++];
      if (chunk === undefined) controller.close();
      else controller.enqueue(chunk);
    },
  });
}

/** Our decoder: lines out of strict UTF-8, then events by the event-stream format. */
async function ours(chunks: readonly Uint8Array[]): Promise<number> {
  const reader = source(chunks).getReader();
  const lines = new Utf8LineDecoder();
  const events = new EventStreamParser();
  let count = 0;
  const take = (line: string) => {
    const event = events.acceptLine(line);
    if (event !== null && event.data !== '[DONE]') count++;
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (const line of lines.decode(value)) take(line);
  }
  // The stream may end without a final line break or blank line, so both the decoder and the
  // parser are asked for what they still hold.
  for (const line of lines.flush()) take(line);
  if (events.finish() !== null) count++;
  return count;
}

/** Reads a stream's chunks as the HTTP port hands a reply body over. */
async function* chunksOf<T>(stream: ReadableStream<T>): AsyncGenerator<T> {
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}

/** The same with the payloads parsed and the answer collected: the run's own reply reader. */
async function oursWithAnswer(chunks: readonly Uint8Array[]): Promise<number> {
  const { answer, eventCount } = await readReply(chunksOf(source(chunks)));
  // An empty answer returns 0, which makes `timed` throw even if the events were counted
  // correctly.
  return answer.length > 0 ? eventCount : 0;
}

async function eventsourceParser(chunks: ReadonlyArray<Uint8Array<ArrayBuffer>>): Promise<number> {
  let count = 0;
  const parser = createParser({
    onEvent(event) {
      if (event.data !== '[DONE]') count++;
    },
  });
  const bytes: ReadableStream<BufferSource> = source(chunks);
  // TextDecoderStream keeps incomplete characters between chunks. By default it replaces malformed
  // bytes instead of failing, unlike a strict decoder.
  const reader = bytes.pipeThrough(new TextDecoderStream()).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(value);
  }
  return count;
}

/**
 * The count is checked after the clock has stopped. A reader that loses or doubles an event
 * throws, so a wrong reading cannot pass as a fast one.
 */
async function timed(read: () => Promise<number>): Promise<number> {
  const start = performance.now();
  const count = await read();
  const ms = performance.now() - start;
  if (count !== EVENTS) throw new Error(`read ${count} events, expected ${EVENTS}`);
  return ms;
}

const reply = buildReply();
const chunks = chunked(reply);
const megabytes = reply.length / 1e6;
const readers = { ours, oursWithAnswer, eventsourceParser };
const times: Record<keyof typeof readers, number[]> = {
  ours: [],
  oursWithAnswer: [],
  eventsourceParser: [],
};
// All readers get the same chunks and take turns within each round, so a slow spell of the machine
// touches each of them.
for (let round = 0; round < WARM_UP + ROUNDS; round++) {
  for (const name of Object.keys(readers) as Array<keyof typeof readers>) {
    const ms = await timed(() => readers[name](chunks));
    if (round >= WARM_UP) times[name].push(ms);
  }
}

/**
 * Megabytes here are 10^6 bytes: 1.5 MB in 30 ms is 50.0 MB/s.
 */
const mbps = (ms: number) => (megabytes / (ms / 1000)).toFixed(1);
const oursMs = median(times.ours);
const theirsMs = median(times.eventsourceParser);
const answerMs = median(times.oursWithAnswer);
console.log(
  `reply: ${reply.length} bytes, ${EVENTS} events, ${chunks.length} chunks of 1–64 bytes, ` +
    `median of ${ROUNDS} rounds`,
);
console.log(
  `  ours (strict UTF-8 lines and events):  ${oursMs.toFixed(1)} ms  ${mbps(oursMs)} MB/s`,
);
console.log(
  `  eventsource-parser + TextDecoderStream: ${theirsMs.toFixed(1)} ms  ${mbps(theirsMs)} MB/s`,
);
/**
 * Above 1 means ours is faster: 45 ms against 30 ms gives 1.50× and just meets the target.
 */
const ratio = theirsMs / oursMs;
console.log(
  `  ratio: ${ratio.toFixed(2)}× (target ≥ ${TARGET_RATIO}×) ${ratio >= TARGET_RATIO ? 'met' : 'MISSED'}`,
);
console.log(
  `  ours with payloads parsed and the answer collected: ${answerMs.toFixed(1)} ms  ${mbps(answerMs)} MB/s`,
);

/**
 * Made before the clock starts, so encoding is not part of the body's time. Each 2,097,152-byte
 * photo becomes 2,796,204 Base64 characters.
 */
const photos = ['图1: 核心主图 (必拍)', '图2: 补充特写 (选填)', '图3: 补充条码 (选填)'].map(
  (title) => ({ title, base64: randomBytes(PHOTO_BYTES).toString('base64') }),
);
const bodyTimes: number[] = [];
let bodyBytes = 0;
for (let round = 0; round < WARM_UP + ROUNDS; round++) {
  const start = performance.now();
  const body = RequestBody.build('qwen3.7-flash', photos);
  const length = body.length;
  // Both the length and the UTF-8 bytes are requested inside the timed span, so the cost of
  // producing either is counted.
  bodyBytes = body.toUtf8().length;
  const ms = performance.now() - start;
  // Base64 is ASCII, one byte a character, so the byte count may exceed `length` only by a little,
  // as for the Chinese titles at three bytes a character; 4096 is the allowance.
  if (length < bodyBytes - 4096) throw new Error('unexpected body size');
  if (round >= WARM_UP) bodyTimes.push(ms);
}
const bodyMs = median(bodyTimes);
console.log(
  `body for three 2 MiB photos (${bodyBytes} bytes, text and UTF-8): ${bodyMs.toFixed(1)} ms ` +
    `(target ≤ ${TARGET_BODY_MS} ms) ${bodyMs <= TARGET_BODY_MS ? 'met' : 'MISSED'}`,
);

// One load process: on each message from the benchmark it sends `streams` analyses at once to
// the gateway named, checks every reply byte for byte against the one the model service owes
// this body, and answers with the time each took.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { CHAT_PATH } from '../../src/testing/fakeModelServer';
import { replyEvents } from './reply';

export interface Order {
  readonly round: number;
  readonly origin: string;
  readonly streams: number;
}

export interface Outcome {
  readonly round: number;
  /** Milliseconds of each analysis, from its request's start to its reply's end. */
  readonly samples: readonly number[];
  readonly error: string | null;
}

const [bodyFile, token] = process.argv.slice(2);
if (bodyFile === undefined || token === undefined)
  throw new Error('usage: client.ts <body> <token>');
const body = readFileSync(bodyFile);
const expected = Buffer.from(replyEvents(createHash('sha256').update(body).digest('hex')).join(''));
const agents = new Map<string, http.Agent>();

function analysis(origin: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(origin + CHAT_PATH, {
      method: 'POST',
      agent,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        accept: 'text/event-stream',
        'content-length': body.length,
      },
    });
    request.once('error', reject);
    request.once('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('error', reject);
      response.once('end', () => {
        const reply = Buffer.concat(chunks);
        if (response.statusCode !== 200)
          reject(new Error(`${response.statusCode}: ${reply.toString()}`));
        else if (!reply.equals(expected)) reject(new Error('a reply differs from the one sent'));
        else resolve(performance.now() - started);
      });
    });
    request.end(body);
  });
}

process.on('message', (order: Order) => {
  let agent = agents.get(order.origin);
  if (agent === undefined) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 1000 });
    agents.set(order.origin, agent);
  }
  const runs = Array.from({ length: order.streams }, () => analysis(order.origin, agent));
  void Promise.all(runs).then(
    (samples) => process.send?.({ round: order.round, samples, error: null } satisfies Outcome),
    (error: unknown) =>
      process.send?.({ round: order.round, samples: [], error: String(error) } satisfies Outcome),
  );
});
process.send?.('ready');

// The model service stand-in of the relay benchmarks: it hashes each request's body as it arrives
// (keeping none of it), then answers with a stream of server-sent events whose first names the
// SHA-256 of that body, the content events following a few at a time so that they leave as a
// stream rather than one block. The client checks each relayed reply against it byte for byte.
import { createHash } from 'node:crypto';
import http from 'node:http';
import { contentChunk, sseEvent } from '../../src/testing/fakeModelServer';

const EVENTS_PER_TICK = 10;

/** The reply to a body of hash `bodyHash`: its hash, `events` times `text`, and [DONE]. */
export function hashedReply(bodyHash: string, events: number, text: string): string[] {
  const content = sseEvent(contentChunk(text));
  return [
    sseEvent(contentChunk(`sha256:${bodyHash}`)),
    ...Array.from({ length: events }, () => content),
    sseEvent('[DONE]'),
  ];
}

/** The stand-in, not yet listening; `reply` gives the events for a body's hash. */
export function createHashingUpstream(reply: (bodyHash: string) => string[]): http.Server {
  const server = http.createServer((request, response) => {
    const hash = createHash('sha256');
    request.on('data', (chunk: Buffer) => hash.update(chunk));
    request.once('end', () => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const events = reply(hash.digest('hex'));
      let sent = 0;
      const writeSome = () => {
        for (let i = 0; i < EVENTS_PER_TICK && sent < events.length - 1; i++, sent++) {
          response.write(events[sent]);
        }
        if (sent < events.length - 1) setImmediate(writeSome);
        else response.end(events[sent]);
      };
      writeSome();
    });
  });
  // Hosted services keep idle connections open for a minute or more; Node's own 5 s would close
  // the gateway's pooled sockets between the benchmark's levels and fail requests sent on them.
  server.keepAliveTimeout = 60_000;
  return server;
}

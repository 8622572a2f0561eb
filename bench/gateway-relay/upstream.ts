// A model service stand-in for the benchmark: hashes each request's body as it arrives (keeping
// none of it), then answers with a stream of server-sent events whose first names the SHA-256 of
// that body, the content events following a few at a time so they leave as a stream rather than
// one block. Prints its URL on the first line of stdout.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CHAT_PATH } from '../../src/testing/fakeModelServer.js';
import { replyEvents } from './reply.js';

const EVENTS_PER_TICK = 10;

const server = http.createServer((request, response) => {
  const hash = createHash('sha256');
  request.on('data', (chunk: Buffer) => hash.update(chunk));
  request.once('end', () => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    const events = replyEvents(hash.digest('hex'));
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
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`http://127.0.0.1:${port}${CHAT_PATH}\n`);
});
process.once('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});

// The model service stand-in: hashes each request's body as it arrives (keeping none of it),
// then streams a reply whose first event names the SHA-256 of that body, a few events at a time.
// Prints its URL on the first line of stdout.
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
// A hosted service keeps idle connections for a minute or more.
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`http://127.0.0.1:${port}${CHAT_PATH}\n`);
});
process.once('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});

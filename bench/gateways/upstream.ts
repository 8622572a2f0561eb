// The model service stand-in: hashes each request's body as it arrives (keeping none of it),
// then streams a reply whose first event names the SHA-256 of that body, a few events at a time.
// It runs in several processes on one port, so that the service is not what limits the
// gateways. Prints its URL on the first line of stdout.
import cluster from 'node:cluster';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CHAT_PATH } from '../../src/testing/fakeModelServer.js';
import { replyEvents } from './reply.js';

const EVENTS_PER_TICK = 10;

const WORKERS = 4;

function serve(): void {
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
  server.listen(Number(process.env.UPSTREAM_PORT), '127.0.0.1', () => process.send?.('ready'));
}

if (cluster.isPrimary) {
  // A port found free, shared by the workers.
  const probe = http.createServer();
  probe.listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as AddressInfo;
    probe.close(() => {
      let ready = 0;
      for (let i = 0; i < WORKERS; i++) {
        const worker = cluster.fork({ UPSTREAM_PORT: String(port) });
        worker.on('message', () => {
          if (++ready === WORKERS) process.stdout.write(`http://127.0.0.1:${port}${CHAT_PATH}\n`);
        });
      }
    });
  });
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  serve();
}

// The model service stand-in, run in several processes on one port so that the service is not
// what limits the gateways. Prints its URL on the first line of stdout.
import cluster from 'node:cluster';
import { CHAT_PATH } from '../../src/testing/fakeModelServer';
import { freeLoopbackPort } from '../../src/testing/scratchServer';
import { createHashingUpstream } from '../shared/hashingUpstream';
import { replyEvents } from './reply';

const WORKERS = 4;

if (cluster.isPrimary) {
  // A port found free, shared by the workers.
  void freeLoopbackPort().then((port) => {
    let ready = 0;
    for (let i = 0; i < WORKERS; i++) {
      const worker = cluster.fork({ UPSTREAM_PORT: String(port) });
      worker.on('message', () => {
        if (++ready === WORKERS) process.stdout.write(`http://127.0.0.1:${port}${CHAT_PATH}\n`);
      });
    }
  });
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  createHashingUpstream(replyEvents).listen(Number(process.env.UPSTREAM_PORT), '127.0.0.1', () =>
    process.send?.('ready'),
  );
}

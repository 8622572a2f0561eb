// The model service stand-in for the benchmark, in a process of its own. Prints its URL on the
// first line of stdout.
import type { AddressInfo } from 'node:net';
import { CHAT_PATH } from '../../src/testing/fakeModelServer.js';
import { createHashingUpstream } from '../shared/hashingUpstream.js';
import { replyEvents } from './reply.js';

const server = createHashingUpstream(replyEvents);
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`http://127.0.0.1:${port}${CHAT_PATH}\n`);
});
process.once('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});

// A model service stand-in for the benchmark: answers every request with a stream of EVENTS
// server-sent events, written one by one and yielding to the event loop every few events, so
// they leave as a stream rather than one block. Prints its URL on the first line of stdout.
import { startFakeModelServer, sseEvent } from '../../src/testing/fakeModelServer.js';

export const EVENTS = 2000;
const EVENTS_PER_TICK = 10;

const event = sseEvent(
  JSON.stringify({
    id: 'chatcmpl-bench',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta: { content: '配料：小麦粉、白砂糖、植物油' } }],
  }),
);

const upstream = await startFakeModelServer((_received, response) => {
  response.writeHead(200, { 'content-type': 'text/event-stream' });
  let sent = 0;
  const writeSome = () => {
    for (let i = 0; i < EVENTS_PER_TICK && sent < EVENTS; i++, sent++) response.write(event);
    if (sent < EVENTS) setImmediate(writeSome);
    else response.end(sseEvent('[DONE]'));
  };
  writeSome();
});

process.stdout.write(`${upstream.url}\n`);
process.once('SIGTERM', () => void upstream.close().then(() => process.exit(0)));

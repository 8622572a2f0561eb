// The model service stand-in for the batch benchmark, in a process of its own so that it takes
// nothing from the batch's threads: it reads each request's body to its end (keeping none of
// it), waits the fixed delay given as its argument, then streams the sample record. Prints its URL
// on the first line of stdout.
import http from 'node:http';
import { CHAT_PATH, sseReply } from '../../src/testing/fakeModelServer';
import { SAMPLE_ANSWER_RECORD } from '../../src/testing/sampleAnswerRecord';
import { serveFromScript } from '../shared/childScript';

const delayMs = Number(process.argv[2] ?? 1000);
const reply = sseReply([JSON.stringify(SAMPLE_ANSWER_RECORD)]);

const server = http.createServer((request, response) => {
  if (request.method === 'HEAD') {
    response.writeHead(204).end();
    return;
  }
  request.resume();
  request.once('end', () => {
    setTimeout(() => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.end(reply);
    }, delayMs);
  });
});
server.keepAliveTimeout = 60_000;
serveFromScript(server, CHAT_PATH);

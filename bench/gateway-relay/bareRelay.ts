// The peer of the gateway: a bare node:http relay that checks nothing, piping each request's body
// to the URL given as the first argument and the answer back, over kept-alive connections.
// Prints its own origin on the first line of stdout.
import http from 'node:http';
import { serveFromScript } from '../shared/childScript';

const upstream = new URL(process.argv[2] ?? '');
const agent = new http.Agent({ keepAlive: true, noDelay: true });
const server = http.createServer((request, response) => {
  const headers = { ...request.headers, host: upstream.host };
  const call = http.request(upstream, { method: 'POST', agent, headers }, (answer) => {
    response.writeHead(answer.statusCode ?? 502, {
      'content-type': answer.headers['content-type'],
    });
    answer.pipe(response);
  });
  call.once('error', () => response.destroy());
  request.pipe(call);
});
server.keepAliveTimeout = 60_000;
serveFromScript(server);

import { startFakeModelServer, type FakeModelServer } from './fakeModelServer';

/** The stream the stand-in answers every request with. */
export const SHORT_REPLY = 'data: {"choices":[]}\n\ndata: [DONE]\n\n';

/** A chat request's body, with one user message. */
export const chatBody = (content: string): string =>
  JSON.stringify({ model: 'qwen3.7-flash', messages: [{ role: 'user', content }] });

/**
 * A model service stand-in for the tests of the gateway's limits: it answers SHORT_REPLY at once,
 * except to a request of `chatBody('hold')`, whose answer it pushes onto `held` for the test to
 * call when the relay is to end.
 */
export function startHoldingModelServer(held: (() => void)[]): Promise<FakeModelServer> {
  return startFakeModelServer((received, response) => {
    const answer = () => {
      response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
      response.end(SHORT_REPLY);
    };
    if (received.body.includes('"hold"')) held.push(answer);
    else answer();
  });
}

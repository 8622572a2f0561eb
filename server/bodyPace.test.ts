/*
 * Tests the body pace rule twice: as a pure function on made-up times and byte counts, and through
 * a real gateway on a loopback socket. The second part sends headers that promise a body and then
 * nothing, so the guard's own timer has to end the exchange while the route handler is still
 * waiting.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { bodyPaceVerdict } from './bodyPace';
import { DEFAULT_LIMITS, parseGatewayConfig } from './config';
import { createGateway } from './gateway';
import { connectRaw, parseRawAnswer } from '../src/testing/httpTestClient';

/**
 * At these limits 10 s of grace makes 4096 * 10 = 40,960 bytes due, and 60 s makes 245,760 due,
 * which 1,000,000 bytes cover and 200,000 do not. At 120 s the time limit is checked first, so
 * even 16 MB fails.
 */
const limits = { bodyTimeoutMs: 120_000, bodyMinBytesPerSecond: 4096, bodyPaceGraceMs: 10_000 };

describe('bodyPaceVerdict', () => {
  it.each([
    ['nothing yet, within the grace time', 9_999, 0, 'ok'],
    ['nothing after the grace time', 10_000, 0, 'too_slow'],
    ['just the pace at the end of the grace time', 10_000, 40_960, 'ok'],
    ['a byte short of the pace', 10_000, 40_959, 'too_slow'],
    ['a fast start, then a stall it can afford', 60_000, 1_000_000, 'ok'],
    ['a fast start, then a stall too long', 60_000, 200_000, 'too_slow'],
    ['a good pace past the time limit', 120_000, 16_000_000, 'too_long'],
  ] as const)('%s → %s', (_case, elapsedMs, bytes, verdict) => {
    expect(bodyPaceVerdict(elapsedMs, bytes, limits)).toBe(verdict);
  });
});

describe('a body its route does not read', () => {
  it('is answered with a 408 at the pace limit while the route is still busy', async () => {
    const lines: string[] = [];
    // With 200 ms of grace the guard looks at least every 50 ms, and 4000 bytes are due by its
    // end, so the verdict falls long before the handler's 1500 ms.
    const app = createGateway({
      ...parseGatewayConfig({}, null),
      port: 0,
      limits: { ...DEFAULT_LIMITS, bodyPaceGraceMs: 200, bodyMinBytesPerSecond: 20_000 },
      log: (line) => lines.push(line),
    });
    // A GET body gets no reader, so no one listens for the guarded stream's error and the guard
    // must send the 408 itself.
    app.get('/busy', async () => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return 'late';
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = app.server.address() as AddressInfo;
      const connection = await connectRaw(`http://127.0.0.1:${port}`);
      connection.socket.write(
        `GET /busy HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100\r\n\r\n`,
      );
      const openMs = await connection.closed;
      // Closing before 1500 ms shows that the answer did not wait for the handler.
      expect(openMs).toBeLessThan(1500);
      const answer = parseRawAnswer(connection.received());
      expect(answer.status).toBe(408);
      expect(answer.head).toMatch(/^connection: close$/im);
      expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 'request_timeout' } });
      expect(lines.join('\n')).toMatch(/GET "\/busy" 408 .*\(body too slow\)/);
    } finally {
      await app.close();
    }
  });
});

/*
 * Plants recognisable secrets in a running gateway and in a build of the app, then searches what
 * comes out, log lines and built files, for those exact strings. The first test sends requests
 * that end in different ways, because success, refusal and a broken upstream each write their own
 * kind of log line. The gateways and the live fake upstream are kept in arrays and closed once
 * both tests are over.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  sseEvent,
  startFakeModelServer,
  type FakeModelServer,
} from '../src/testing/fakeModelServer';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { postChat, readBody, open } from '../src/testing/httpTestClient';

const run = promisify(execFile);

const UPSTREAM_KEY = 'sk-upstream-9f3e1c7a-never-shown';
const ACCESS_TOKEN = 'kestry-access-5d2b8e';
const WRONG_TOKEN = 'kestry-guess-77aa01';
const PHOTO = 'UEhPVE8tQllURVMtT0YtQS1MQUJFTA==';

/**
 * The recursive listing gives base names only, so each path is rebuilt from the entry's own parent
 * directory.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('the upstream key stays on the server', () => {
  const upstreams: FakeModelServer[] = [];
  const gateways: RunningGateway[] = [];

  afterAll(async () => {
    // The gateways pool connections to the upstreams, so they close first.
    await Promise.all(gateways.map((gateway) => gateway.close()));
    await Promise.all(upstreams.map((upstream) => upstream.close()));
  });

  it('never reaches the request log, nor do tokens or bodies', async () => {
    const lines: string[] = [];
    const upstream = await startFakeModelServer((received, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const cut = received.body.includes('"user":"cut"');
      // Cutting inside the write callback lets the head and one event leave first, so the client
      // sees a response that breaks midway, not a failed request.
      response.write(sseEvent('{"choices":[]}'), () => {
        if (cut) response.socket?.destroy();
        else response.end(sseEvent('[DONE]'));
      });
    });
    // Started and closed at once, this server leaves a URL where nothing listens, which gives the
    // 502 below.
    const down = await startFakeModelServer(() => undefined);
    await down.close();
    upstreams.push(upstream);
    const options = {
      upstreamApiKey: UPSTREAM_KEY,
      accessTokens: [ACCESS_TOKEN],
      log: (line: string) => lines.push(line),
    };
    const live = await startGateway({ ...options, upstreamUrl: upstream.url });
    const broken = await startGateway({ ...options, upstreamUrl: down.url });
    gateways.push(live, broken);

    const good = { authorization: `Bearer ${ACCESS_TOKEN}` };
    const photoBody = `{"model":"qwen3.7-flash","messages":[{"content":[{"image_url":{"url":"data:image/jpeg;base64,${PHOTO}"}}]}]}`;
    // In order: relayed, wrong token, refused model, unreachable upstream. The refused body
    // carries the photo string too, so a log note that echoed it would be caught.
    const statuses = [
      (await postChat(live.url, photoBody, good)).status,
      (await postChat(live.url, photoBody, { authorization: `Bearer ${WRONG_TOKEN}` })).status,
      (await postChat(live.url, `{"model":"other","key":"${PHOTO}"}`, good)).status,
      (await postChat(broken.url, photoBody, good)).status,
    ];
    expect(statuses).toEqual([200, 401, 400, 502]);
    const { response } = await open(live.url, '/compatible-mode/v1/chat/completions', {
      method: 'POST',
      headers: { ...good, 'content-type': 'application/json' },
      body: '{"model":"qwen3.7-flash","user":"cut"}',
    });
    await expect(readBody(response)).rejects.toThrow();

    // A log line is written when the response closes, which can be after the client has its
    // answer, hence the poll. Five lines are the four posts plus the cut request.
    await expect.poll(() => lines.length).toBe(5);
    const log = lines.join('\n');
    // Shows that the log does explain failures, so the absences checked next are not those of an
    // empty log.
    expect(log).toMatch(/ 502 .*upstream unreachable/);
    for (const secret of [UPSTREAM_KEY, ACCESS_TOKEN, WRONG_TOKEN, PHOTO, 'Bearer']) {
      expect(log).not.toContain(secret);
    }
  });

  it('never reaches the built app, even when set in the build environment', async () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const outDir = mkdtempSync(path.join(tmpdir(), 'kestry-bundle-'));
    try {
      // A failed build rejects here. The 170 s limit is shorter than the test's 180 s, so a
      // hanging build is stopped while the cleanup can still run.
      await run(
        path.join(root, 'node_modules', '.bin', 'vite'),
        ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
        {
          cwd: root,
          env: {
            ...process.env,
            KESTRY_UPSTREAM_API_KEY: UPSTREAM_KEY,
            KESTRY_UPSTREAM_URL: 'https://models.example.test/v1/chat/completions',
            KESTRY_ACCESS_TOKENS: ACCESS_TOKEN,
          },
          timeout: 170_000,
        },
      );
      const files = filesUnder(outDir);
      // Without this, an empty output directory would pass the loop below unchecked.
      expect(files.some((file) => file.endsWith('index.html'))).toBe(true);
      for (const file of files) {
        // Latin-1 maps every byte to one character, so binary files can be searched for these
        // ASCII strings as well.
        const content = readFileSync(file).toString('latin1');
        expect(content.includes(UPSTREAM_KEY), file).toBe(false);
        expect(content.includes(ACCESS_TOKEN), file).toBe(false);
      }
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 180_000);
});

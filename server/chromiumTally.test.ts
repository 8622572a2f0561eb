/*
 * Tests the Chromium count at three levels: reading a version from a user agent, gathering and
 * writing a day's counts with a clock passed in, and hooking into a server. The hook is tried on a
 * bare Fastify app under fake timers, then in a whole gateway on the real clock. Log lines are
 * collected in an array, so the tests see both the wording and the moment of writing.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumTally, chromiumOf, tallyChromiumVersions } from './chromiumTally';
import { CHAT_COMPLETIONS_PATH } from './relay';
import { startGateway } from '../src/testing/startGateway';
import { send } from '../src/testing/httpTestClient';

const WEBVIEW_92 =
  'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/92.0.4515.159 Mobile Safari/537.36';
const WEBVIEW_120 =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36';
const CHROME_131 =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const FIREFOX = 'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0';

describe('chromiumOf', () => {
  // The near misses matter most here. "HeadlessChrome" has no word boundary before "Chrome", four
  // digits do not fit the one to three allowed, and "wv" counts only as the last item inside
  // parentheses.
  it.each([
    ['an Android WebView', WEBVIEW_92, { major: 92, webView: true }],
    ['a WebView with a build in its platform part', WEBVIEW_120, { major: 120, webView: true }],
    ['Chrome for Android', CHROME_131, { major: 131, webView: false }],
    [
      'Huawei browser, built on Chromium',
      'Mozilla/5.0 (Linux; Android 10; HMA-AL00; HMSCore 6.13.0.321) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0.4844.88 HuaweiBrowser/14.0.5.303 Mobile Safari/537.36',
      { major: 99, webView: false },
    ],
    [
      'a "wv" outside the platform part',
      'Mozilla/5.0 (Linux; Android 10; K) Chrome/92.0 wv',
      { major: 92, webView: false },
    ],
    ['Firefox', FIREFOX, null],
    [
      'headless Chromium (a test, not a phone)',
      'Mozilla/5.0 HeadlessChrome/140.0.0.0 Safari/537.36',
      null,
    ],
    ['a version of four digits', 'Chrome/1234.0', null],
    ['none at all', undefined, null],
  ])('reads %s', (_case, userAgent, version) => {
    expect(chromiumOf(userAgent)).toEqual(version);
  });
});

describe('ChromiumTally', () => {
  it("writes a day's counts, lowest version first, when the next day begins", () => {
    // The tally reads the time through a closure over this variable, so assigning it later moves
    // the clock without timers.
    let now = new Date('2026-12-20T23:59:58Z');
    const lines: string[] = [];
    const tally = new ChromiumTally(
      (line) => lines.push(line),
      () => now,
    );
    expect(tally.msToNextDay()).toBe(2000);
    // Firefox and the missing user agent both fall under "other", which makes its count 2.
    for (const agent of [CHROME_131, WEBVIEW_120, FIREFOX, WEBVIEW_92, WEBVIEW_92, undefined]) {
      tally.count(agent);
    }
    // The same major version without "wv" has a key of its own and sorts right after the
    // WebView's.
    tally.count('Mozilla/5.0 (Linux; Android 10; K) Chrome/92.0.4515.159 Mobile Safari/537.36');
    // Still the same UTC day, so this must write nothing and keep the counts.
    tally.rollOver();
    expect(lines).toEqual([]);
    now = new Date('2026-12-21T00:00:01Z');
    // Counting rolls the day over first: the old day's line goes out, and this request belongs to
    // the 21st.
    tally.count(WEBVIEW_120);
    expect(lines).toEqual([
      '2026-12-20 app requests by Chromium version: 92 wv: 2, 92: 1, 120 wv: 1, 131: 1, other: 2',
    ]);
    tally.flush();
    // The first flush emptied the counts, so a second one adds no line.
    tally.flush();
    expect(lines.at(-1)).toBe('2026-12-21 app requests by Chromium version: 120 wv: 1');
    expect(lines).toHaveLength(2);
  });
});

describe('the gateway hook', () => {
  afterEach(() => {
    // Puts the real clock back even when an assertion failed, since the next test needs it.
    vi.useRealTimers();
  });

  it("counts the page, the update check and analyses, not refusals, and writes each day's line at midnight and at close", async () => {
    // Only these are faked, so the promises and immediates that injected requests rely on still
    // run. It must happen before the hook is installed, which reads the day and sets its timer at
    // once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-12-20T23:59:00Z'));
    const lines: string[] = [];
    const app = Fastify();
    tallyChromiumVersions(app, (line) => lines.push(line));
    app.get('/', (_request, reply) => reply.send('page'));
    app.post(CHAT_COMPLETIONS_PATH, (_request, reply) => reply.code(401).send('no token'));
    const ask = (method: 'GET' | 'POST', url: string, userAgent: string) =>
      app.inject({ method, url, headers: { 'user-agent': userAgent } });

    await ask('GET', '/', WEBVIEW_92);
    // The query is cut off before the path is compared, so this counts as the page.
    await ask('GET', '/?from=home', WEBVIEW_92);
    // No route here serves this path, yet its 404 counts: only 400, 401 and 403 are left out.
    await ask('GET', '/libs/kestry_ai_app_version.json', WEBVIEW_120);
    await ask('GET', '/assets/index-abc.js', WEBVIEW_120);
    // Answered with 401, so version 131 must be missing from the first day's line.
    await ask('POST', CHAT_COMPLETIONS_PATH, CHROME_131);
    expect(lines).toEqual([]);

    // From 23:59:00 it is 60 s to midnight, and the timer waits one second more, so it fires at
    // exactly 61,000 ms. No request is needed to bring the line out.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(lines).toEqual(['2026-12-20 app requests by Chromium version: 92 wv: 2, 120 wv: 1']);

    await ask('GET', '/', CHROME_131);
    // Closing writes the unfinished day.
    await app.close();
    expect(lines).toEqual([
      '2026-12-20 app requests by Chromium version: 92 wv: 2, 120 wv: 1',
      '2026-12-21 app requests by Chromium version: 131: 1',
    ]);
  });
});

describe('a running gateway', () => {
  it("writes the day's Chromium counts of the app's requests in its log when it stops", async () => {
    const lines: string[] = [];
    const gateway = await startGateway({ log: (line) => lines.push(line) });
    const headers = { 'user-agent': WEBVIEW_92 };
    await send(gateway.url, '/libs/kestry_ai_app_version.json', { headers });
    // Same path and user agent, but a foreign Host: the gateway refuses it, so the count stays at
    // 1.
    await send(gateway.url, '/libs/kestry_ai_app_version.json', {
      headers: { ...headers, host: 'rebound.example' },
    });
    await gateway.close();
    const day = new Date().toISOString().slice(0, 10);
    // The log carries other lines too, so only the tally's are compared.
    expect(lines.filter((line) => line.includes('Chromium'))).toEqual([
      `${day} app requests by Chromium version: 92 wv: 1`,
    ]);
  });
});

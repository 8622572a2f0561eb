/*
 * Runs the update check against a local HTTP server and looks at what comes out: the dialogs
 * opened and the debug log lines written. The first two groups go through the state's
 * _checkAppUpdate, so they also cover the step from returned values to an open dialog. The last
 * group calls checkAppUpdate directly on a bare platform. One server is shared by the tests, and a
 * test that needs an answer registers its route there before starting the check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, createTestState } from '../testing/testPlatform';
import { checkAppUpdate } from './updateCheck';
import { createFetchHttpClient } from '../platform/fetchHttpClient';
import { startTestFileServer, type Route, type TestFileServer } from '../testing/testFileServer';

const PATH = '/libs/kestry_ai_app_version.json';
const http = createFetchHttpClient();
/**
 * Written out again because updateCheck.ts does not export its prefix; a change of wording there
 * has to be made here too.
 */
const SKIPPED = '⚠️ [Kestry-AI] 版本检查跳过或异常: ';

/**
 * Set only once beforeAll has run, so test bodies may use it but the it.each tables, which are
 * built earlier, may not.
 */
let server: TestFileServer;

beforeAll(async () => {
  server = await startTestFileServer();
});

afterAll(() => server.close());

/** Serves the route on a path of its own and runs one check with the given installed build. */
async function check(route: Route, buildNumber = '1', manifestTimeoutMs = 2000) {
  // The random segment gives each run its own route and its own entry in server.requests, so an
  // earlier run cannot satisfy the expectation below.
  const path = `/${Math.random().toString(36).slice(2)}${PATH}`;
  server.route(path, route);
  const test = createTestState({
    platform: {
      http: http,
      packageInfo: { buildNumber: () => Promise.resolve(buildNumber) },
    },
    settings: { updateManifestUrl: server.origin + path },
    timeLimits: { manifestTimeoutMs },
  });
  await test.state._checkAppUpdate();
  // Without this, a check that ended before sending its request would also open no dialog, and the
  // cases that expect none would pass for the wrong reason.
  expect(server.requests).toContain(`GET ${path}`);
  return {
    dialogs: test.surface.getSnapshot().dialogs,
    lines: test.platform.debugLog.lines,
  };
}

/**
 * JSON.stringify writes 5.0 as 5, so cases about the spelling of a number pass their body as raw
 * text instead.
 */
const json = (value: object): Route => ({ body: JSON.stringify(value) });

describe('checkAppUpdate against a manifest server', () => {
  // Build 4 against version 5 is forced with a minimum of 5, since 4 < 5, but not with a minimum
  // of 4. Build 6 gets no dialog even with a minimum of 9, because 6 >= 5 settles it first.
  // Unreadable build text counts as 1, and so does a missing version_code.
  it.each([
    // build number, manifest, expected: null = no dialog, else dismissible
    ['1', { version_code: 2 }, true],
    ['5', { version_code: 5 }, null],
    ['6', { version_code: 5, is_force: true, min_supported_version_code: 9 }, null],
    ['4', { version_code: 5, is_force: true }, false],
    ['4', { version_code: 5, is_force: false, min_supported_version_code: 5 }, false],
    ['4', { version_code: 5, min_supported_version_code: 4 }, true],
    ['abc', { version_code: 2 }, true],
    ['', { version_code: 2 }, true],
    ['1', {}, null],
    ['7', {}, null],
  ] as const)('build %j with %j', async (buildNumber, body, dismissible) => {
    const { dialogs, lines } = await check(json(body), buildNumber);
    expect(lines).toEqual([]);
    // Comparing the whole list also proves that no second dialog opens; dismissible is the
    // opposite of the forced flag.
    expect(dialogs.map((dialog) => dialog.dismissible)).toEqual(
      dismissible === null ? [] : [dismissible],
    );
  });

  it('opens the dialog with the manifest texts and the forced flag', async () => {
    const { dialogs } = await check(
      json({
        version_code: 3,
        is_force: true,
        version_name: '1.4.2',
        title: '重要更新',
        changelog: '1. 修复\n2. 提速',
        apk_url: 'https://example.test/kestry.apk',
      }),
      '2',
    );
    expect(dialogs.map((dialog) => [dialog.spec, dialog.dismissible])).toEqual([
      [
        {
          kind: 'appUpdate',
          values: {
            versionName: '1.4.2',
            title: '重要更新',
            changelog: '1. 修复\n2. 提速',
            apkUrl: 'https://example.test/kestry.apk',
            isForce: true,
          },
        },
        false,
      ],
    ]);
  });

  it('fills the defaults when a newer manifest names no texts', async () => {
    // The build defaults to 1, so 1 < 9 opens the dialog, and the missing minimum also counts as
    // 1, which leaves it unforced.
    const { dialogs } = await check(json({ version_code: 9 }));
    expect(dialogs[0]?.spec).toEqual({
      kind: 'appUpdate',
      values: {
        versionName: '最新版',
        title: '发现新版本',
        changelog: '1. 体验优化与 Bug 修复',
        apkUrl: '',
        isForce: false,
      },
    });
  });

  it.each([404, 500, 204])('ends silently on status %i', async (status) => {
    // This body would open a dialog for build 1 if it were read; the check returns on the status
    // before parsing.
    const { dialogs, lines } = await check({ status, body: '{"version_code": 99}' });
    expect(dialogs).toEqual([]);
    expect(lines).toEqual([]);
  });

  // JSON.parse turns 5.0 into 5, so the first two rows pass only if the number's source text is
  // examined. The row for <html> looks for a mere fragment, because the JavaScript engine words
  // that error.
  it.each([
    ['a fraction', '{"version_code": 5.0}', '"version_code" is not a JSON integer: 5.0'],
    ['an exponent', '{"version_code": 1e1}', '"version_code" is not a JSON integer: 1e1'],
    ['a string', '{"version_code": "2"}', '"version_code" is not a JSON integer: "2"'],
    ['a string flag', '{"version_code": 2, "is_force": "true"}', '"is_force" is not a JSON'],
    ['an array', '[{"version_code": 2}]', 'the manifest is not a JSON object but an array'],
    ['not JSON', '<html>', 'expected'],
    ['a text of another type', '{"version_code": 2, "title": 7}', '"title" is not a JSON string'],
  ])('logs one line and opens nothing for %s', async (_name, body, message) => {
    const { dialogs, lines } = await check({ body });
    expect(dialogs).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.startsWith(SKIPPED)).toBe(true);
    expect(lines[0]).toContain(message);
  });

  it('logs one line for a body that is not UTF-8', async () => {
    // The byte 0xff never occurs in UTF-8, so strict decoding throws before any JSON is parsed.
    const body = Uint8Array.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]);
    const { dialogs, lines } = await check({ body });
    expect(dialogs).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.startsWith(SKIPPED)).toBe(true);
  });

  it('times out on a late answer with one line and no dialog', async () => {
    // The answer comes after 3000 ms against a limit of 150 ms, which the message gives as 0.15
    // seconds. Version 99 would open a dialog if the late answer still counted.
    const { dialogs, lines } = await check(
      { ...json({ version_code: 99 }), delayMs: 3000 },
      '1',
      150,
    );
    expect(dialogs).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toBe(SKIPPED + '0.15 秒内未收到完整响应');
  });
});

describe('checkAppUpdate around the request', () => {
  // The build number is awaited before the request, inside the same try, so this rejection ends
  // the check without a manifest URL being needed.
  it('logs one line when the package information fails', async () => {
    const { state, platform, surface } = createTestState({
      platform: {
        http: http,
        packageInfo: { buildNumber: () => Promise.reject(new Error('no package info')) },
      },
    });
    await state._checkAppUpdate();
    expect(platform.debugLog.lines).toEqual([SKIPPED + 'no package info']);
    expect(surface.dialogHistory).toEqual([]);
  });

  it('logs one line when the server cannot be reached', async () => {
    // Starting a server and closing it again yields an origin where nothing listens, without
    // relying on a fixed port and without touching the shared server.
    const closed = await startTestFileServer();
    await closed.close();
    const { state, platform, surface } = createTestState({
      platform: { http: http },
      settings: { updateManifestUrl: closed.origin + PATH },
    });
    await state._checkAppUpdate();
    expect(platform.debugLog.lines).toHaveLength(1);
    expect(platform.debugLog.lines[0]?.startsWith(SKIPPED)).toBe(true);
    expect(surface.dialogHistory).toEqual([]);
  });

  it('opens no dialog when the screen has gone before the answer', async () => {
    const path = '/gone' + PATH;
    server.route(path, { ...json({ version_code: 5 }), delayMs: 100 });
    const { state, platform, surface } = createTestState({
      platform: { http: http },
      settings: { updateManifestUrl: server.origin + path },
    });
    // Left unawaited on purpose: the 100 ms delay keeps the request in flight while dispose runs.
    // Awaiting here would let the dialog open before the screen is gone.
    const running = state._checkAppUpdate();
    state.dispose();
    await running;
    expect(surface.dialogHistory).toEqual([]);
    expect(platform.debugLog.lines).toEqual([]);
  });
});

describe('checkAppUpdate without a screen', () => {
  it('gives the dialog values of a newer build, and null for the installed one', async () => {
    const path = '/plain' + PATH;
    server.route(path, json({ version_code: 4, version_name: '2.0', apk_url: 'https://x.test/a' }));
    // Each build gets a platform with its own log while both use the same route: 3 < 4 gives
    // values, 4 >= 4 gives null.
    const platform = (build: string) =>
      createTestPlatform({ http, packageInfo: { buildNumber: () => Promise.resolve(build) } });
    const older = platform('3');
    expect(await checkAppUpdate(older, server.origin + path, 2000)).toEqual({
      versionName: '2.0',
      title: '发现新版本',
      changelog: '1. 体验优化与 Bug 修复',
      apkUrl: 'https://x.test/a',
      isForce: false,
    });
    const current = platform('4');
    expect(await checkAppUpdate(current, server.origin + path, 2000)).toBeNull();
    expect([...older.debugLog.lines, ...current.debugLog.lines]).toEqual([]);
  });

  it('gives null and one log line when the check fails', async () => {
    const platform = createTestPlatform({ http });
    // The promise resolves to null instead of rejecting, so a caller needs no catch; the log line
    // is what tells this failure from being up to date.
    expect(await checkAppUpdate(platform, 'not a url', 2000)).toBeNull();
    expect(platform.debugLog.lines).toHaveLength(1);
    expect(platform.debugLog.lines[0]?.startsWith(SKIPPED)).toBe(true);
  });
});

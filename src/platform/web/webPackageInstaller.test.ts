/*
 * Runs the web package installer against a real local file server and checks the events it emits,
 * their order and the bytes it hands over. Routes on the shared server stand for the ways a
 * download can go: with a known or unknown length, slow, stalled or absent. Each test starts a
 * download, gathers its events through one helper, and reads what the replaced save function
 * received. Saved bytes arrive a little after the last event, so tests that expect them poll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestFileServer, type TestFileServer } from '../../testing/testFileServer';
import type { OtaEvent, OtaEventStream } from '../ports';
import { createWebPackageInstaller } from './webPackageInstaller';

let server: TestFileServer;
/**
 * As 7 and 256 share no factor, the pattern runs through all 256 byte values before repeating, so
 * most lost or swapped chunks would show in the comparison.
 */
const PACKAGE = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256);

beforeAll(async () => {
  server = await startTestFileServer();
  // The type served here differs from the one expected on the saved blob, which shows that the
  // installer sets its own.
  server.route('/kestry.apk', { body: PACKAGE, contentType: 'application/octet-stream' });
  server.route('/chunked.apk', { body: PACKAGE, chunked: true });
  server.route('/slow.apk', { body: PACKAGE, delayMs: 200 });
  // The head and a third of the body, then nothing for a minute (the test's stall limit is far less).
  server.route('/stalled-body.apk', { body: PACKAGE, pieces: 3, pieceDelayMs: 60_000 });
  server.route('/stalled-head.apk', { body: PACKAGE, delayMs: 60_000 });
});

afterAll(() => server.close());

/** Collects a stream's events until it falls silent after a final status. */
function collect(stream: OtaEventStream): Promise<{ events: OtaEvent[]; errors: unknown[] }> {
  const events: OtaEvent[] = [];
  const errors: unknown[] = [];
  return new Promise((resolve) => {
    stream.listen(
      (event) => {
        events.push(event);
        // The 20 ms leave room for an event pushed after the final status, such as an
        // INTERNAL_ERROR when saving throws right after INSTALLING.
        if (event.status !== 'DOWNLOADING') setTimeout(() => resolve({ events, errors }), 20);
      },
      (error) => {
        errors.push(error);
        resolve({ events, errors });
      },
    );
  });
}

function recordingInstaller() {
  const saved: Array<{ name: string; bytes: Uint8Array; type: string }> = [];
  const installer = createWebPackageInstaller({
    // Reading a blob is asynchronous, so an entry appears in saved only after save has returned.
    save: (blob, name) =>
      void blob
        .arrayBuffer()
        .then((buffer) => saved.push({ name, bytes: new Uint8Array(buffer), type: blob.type })),
  });
  return { installer, saved };
}

describe('web package installer', () => {
  it('reports progress from Content-Length, then installing, and saves the bytes', async () => {
    const { installer, saved } = recordingInstaller();
    const { events } = await collect(installer.start(server.origin + '/kestry.apk', 'k_1.apk'));
    const progress = events.filter((event) => event.status === 'DOWNLOADING');
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)?.value).toBe('100.0');
    expect(progress.every((event) => Number(event.value) > 0)).toBe(true);
    expect(events.at(-1)).toEqual({ status: 'INSTALLING' });
    await expect.poll(() => saved.length).toBe(1);
    expect(saved[0]?.name).toBe('k_1.apk');
    expect(saved[0]?.type).toBe('application/vnd.android.package-archive');
    expect(saved[0]?.bytes).toEqual(PACKAGE);
  });

  // The last value starts as null, so the first undefined counts as a change and is pushed; later
  // chunks give undefined again and are dropped. Hence exactly one DOWNLOADING event, however many
  // chunks arrive.
  it('reports progress without a value when the length is unknown', async () => {
    const { installer, saved } = recordingInstaller();
    const { events } = await collect(installer.start(server.origin + '/chunked.apk', 'c.apk'));
    expect(events).toEqual([{ status: 'DOWNLOADING', value: undefined }, { status: 'INSTALLING' }]);
    await expect.poll(() => saved[0]?.bytes.byteLength).toBe(PACKAGE.byteLength);
  });

  // The running flag is set inside start itself, so the second call meets it even though the first
  // download has not been answered yet. It is cleared when the download settles, which the
  // helper's wait after INSTALLING allows for before the third start.
  it('refuses a second start while one runs, and accepts one afterwards', async () => {
    const { installer } = recordingInstaller();
    const first = collect(installer.start(server.origin + '/slow.apk', 'a.apk'));
    const second = await collect(installer.start(server.origin + '/slow.apk', 'b.apk'));
    expect(second.events).toEqual([{ status: 'ALREADY_RUNNING_ERROR' }]);
    expect((await first).events.at(-1)).toEqual({ status: 'INSTALLING' });
    const third = await collect(installer.start(server.origin + '/kestry.apk', 'c.apk'));
    expect(third.events.at(-1)).toEqual({ status: 'INSTALLING' });
  });

  it('reports a status that is not 2xx as a download error and saves nothing', async () => {
    const { installer, saved } = recordingInstaller();
    const { events } = await collect(installer.start(server.origin + '/missing.apk', 'm.apk'));
    expect(events).toEqual([{ status: 'DOWNLOAD_ERROR', value: 'HTTP 404' }]);
    expect(saved).toEqual([]);
  });

  it('reports an unreachable host as a download error', async () => {
    // Starting a server and closing it yields an address where nothing listens any more, so fetch
    // rejects instead of answering with a status.
    const gone = await startTestFileServer();
    await gone.close();
    const { installer } = recordingInstaller();
    const { events } = await collect(installer.start(gone.origin + '/x.apk', 'x.apk'));
    expect(events).toHaveLength(1);
    expect(events[0]?.status).toBe('DOWNLOAD_ERROR');
  });

  // The first case receives one piece of three, and 1/3 of the bytes reads as 33.3. The second
  // never gets an answer, so there is no progress event and the last value is undefined.
  it.each([
    ['/stalled-body.apk', '33.3'],
    ['/stalled-head.apk', undefined],
  ])(
    'gives up %s after the stall limit, aborts it and saves nothing',
    async (path, lastPercent) => {
      const signals: AbortSignal[] = [];
      const saved: Blob[] = [];
      const installer = createWebPackageInstaller({
        stallMs: 300,
        save: (blob) => void saved.push(blob),
        // Passes the request on unchanged and keeps its signal, the one way to see from outside
        // that the request was really aborted.
        fetch: (input, init) => {
          if (init?.signal) signals.push(init.signal);
          return fetch(input, init);
        },
      });
      const { events } = await collect(installer.start(server.origin + path, 's.apk'));
      const progress = events.filter((event) => event.status === 'DOWNLOADING');
      expect(progress.at(-1)?.value).toBe(lastPercent);
      // What follows the progress events must be this single error; the limit of 300 ms appears in
      // its text as 0.3 seconds.
      expect(events.slice(progress.length)).toEqual([
        { status: 'DOWNLOAD_ERROR', value: '0.3 秒内未收到任何下载数据' },
      ]);
      expect(signals.map((signal) => signal.aborted)).toEqual([true]);
      expect(saved).toEqual([]);
    },
  );

  // Four pieces with 150 ms between them take about 450 ms, longer than the 400 ms limit, yet no
  // single gap reaches it. The test fails if the timer is not restarted at each chunk.
  it('keeps a slow download that never stalls for the limit', async () => {
    server.route('/trickle.apk', { body: PACKAGE, pieces: 4, pieceDelayMs: 150 });
    const installer = createWebPackageInstaller({ stallMs: 400, save: () => undefined });
    const { events } = await collect(installer.start(server.origin + '/trickle.apk', 't.apk'));
    expect(events.at(-1)).toEqual({ status: 'INSTALLING' });
  });

  // Cancelling only silences the listener: the download runs on and is still saved. Waiting for
  // that save proves the events had their chance to arrive before the list is found empty.
  it('delivers nothing after the listener cancels', async () => {
    const { installer, saved } = recordingInstaller();
    const events: OtaEvent[] = [];
    const subscription = installer.start(server.origin + '/slow.apk', 's.apk').listen(
      (event) => events.push(event),
      () => undefined,
    );
    subscription.cancel();
    await expect.poll(() => saved.length).toBe(1);
    expect(events).toEqual([]);
  });
});

it.each(['http://updates.example/kestry.apk', 'file:///sdcard/kestry.apk'])(
  'refuses %s at once',
  (address) => {
    // The address is checked before a channel exists, so start throws to its caller and pushes no
    // event.
    expect(() => createWebPackageInstaller().start(address, 'k.apk')).toThrow('must use https');
  },
);

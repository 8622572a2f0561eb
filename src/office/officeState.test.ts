/*
 * Drives OfficeState against fake services in which a request stays open until the test answers
 * it, so the tests decide the order of the answers. The fake records requests and saved file
 * names, and holds the kept token and the timer's callback in closures. After an answer a test
 * awaits settle() before it reads the snapshot, because the state goes on in promise callbacks.
 * The last test checks the query helpers without a state.
 */
import { describe, expect, it } from 'vitest';
import type { OfficeLabel } from './officeApi';
import { dayBounds, filterQuery } from './officeApi';
import { OfficeState, REFRESH_INTERVAL_MS, type OfficeServices } from './officeState';

/**
 * The cast holds only as long as the state reads no field of a label but its id.
 */
function label(id: string): OfficeLabel {
  return { id } as OfficeLabel;
}

interface Call {
  readonly url: string;
  readonly authorization: string | undefined;
  answer(status: number, body: unknown): void;
}

/** Services whose gateway answers only when a test says so, with a timer the test runs. */
function services() {
  const calls: Call[] = [];
  const saved: string[] = [];
  let kept: string | null = null;
  let tick: (() => void) | null = null;
  const office: OfficeServices = {
    fetch: (url, init) =>
      new Promise<Response>((resolve) => {
        calls.push({
          url,
          authorization: init.headers.authorization,
          answer: (status, body) =>
            resolve(
              new Response(JSON.stringify(body), {
                status,
                headers: { 'content-type': 'application/json' },
              }),
            ),
        });
      }),
    tokens: { read: () => kept, write: (token) => (kept = token) },
    saveFile: (_file, name) => saved.push(name),
    setInterval: (run, ms) => {
      expect(ms).toBe(REFRESH_INTERVAL_MS);
      tick = run;
      return () => (tick = null);
    },
    now: () => new Date(2026, 4, 2, 10).getTime(),
  };
  // A zero timeout lets the promise callbacks already under way run first, among them the reading
  // of the body.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // tick and kept are functions because their variables change after this object is made; tick
  // does nothing before start() or after dispose().
  return { office, calls, saved, settle, tick: () => tick?.(), kept: () => kept };
}

describe('office state', () => {
  it('asks for the office token when refused, keeps it for the session and lists with it', async () => {
    const { office, calls, settle, kept } = services();
    const state = new OfficeState(office);
    state.start();
    // start() reaches fetch before its first await, so the request is already recorded here.
    expect(calls[0]?.authorization).toBeUndefined();
    calls[0]?.answer(401, { error: { message: 'no', type: 'x', code: 'invalid_api_key' } });
    await settle();
    expect(state.snapshot.askingToken).toBe(true);

    state.submitToken(' office-1 ');
    expect(kept()).toBe('office-1');
    expect(calls[1]?.authorization).toBe('Bearer office-1');
    calls[1]?.answer(200, { labels: [label('b'), label('a')] });
    await settle();
    expect(state.snapshot).toMatchObject({ askingToken: false, error: null });
    expect(state.snapshot.labels?.map((item) => item.id)).toEqual(['b', 'a']);
    state.dispose();
  });

  it('refreshes on its timer, and drops an answer for a filter no longer shown', async () => {
    const { office, calls, settle, tick } = services();
    const state = new OfficeState(office);
    state.start();
    calls[0]?.answer(200, { labels: [label('a')] });
    await settle();
    tick();
    expect(calls).toHaveLength(2);
    state.setFilter({ q: 'tea' });
    expect(calls[2]?.url).toBe('/api/labels?limit=200&q=tea');
    calls[2]?.answer(200, { labels: [label('tea')] });
    // The older request is answered last. It took generation 2 in refresh() and the filter change
    // took 3, so its labels are dropped.
    calls[1]?.answer(200, { labels: [label('new'), label('a')] });
    await settle();
    expect(state.snapshot.labels?.map((item) => item.id)).toEqual(['tea']);

    tick();
    calls[3]?.answer(500, { error: { message: 'database down', type: 'x', code: 'y' } });
    await settle();
    expect(state.snapshot.error).toBe('读取失败: database down');
    // A failed refresh sets only the error and leaves the last labels on show.
    expect(state.snapshot.labels?.map((item) => item.id)).toEqual(['tea']);
    state.dispose();
    expect(calls).toHaveLength(4);
  });

  it('exports the filtered labels under the day’s name', async () => {
    const { office, calls, saved, settle } = services();
    const state = new OfficeState(office);
    state.start();
    state.setFilter({ device: 'phone-1', day: '2026-05-02' });
    // Awaiting here would hang, since the export's request is answered only further down.
    const exporting = state.exportFile('xlsx');
    const bounds = dayBounds('2026-05-02');
    expect(calls.at(-1)?.url).toBe(
      `/api/labels/export.xlsx?from=${bounds?.from}&to=${bounds?.to}&device=phone-1`,
    );
    calls.at(-1)?.answer(200, {});
    await exporting;
    await settle();
    expect(saved).toEqual(['kestry-labels-20260502.xlsx']);
    state.dispose();
  });

  it('turns a filter into the gateway’s query', () => {
    expect(filterQuery({ q: '  ', day: '', device: '' })).toBe('');
    expect(filterQuery({ q: '牛肉 面', day: 'bad', device: '' })).toBe(
      'q=%E7%89%9B%E8%82%89+%E9%9D%A2',
    );
    const bounds = dayBounds('2026-03-29');
    // Where clocks go forward on this date, as in much of Europe, the day has 23 hours. dayBounds
    // takes the next calendar date as the end instead of adding 24 hours.
    expect(bounds !== null && bounds.to - bounds.from).toBeGreaterThanOrEqual(23 * 3_600_000);
  });
});

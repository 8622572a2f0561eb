/*
 * Drives the label sync end to end: a change in a phone's history is queued, sent over HTTP to a
 * running gateway and read back from the team store behind it. One gateway, one store and one
 * request log serve all the tests, so they tell their labels apart by id. Each phone has its own
 * clock and network switch, and its own storage unless a test hands one over to play a restart.
 * Sending goes on in the background, so results are polled for, while retry timers run only when a
 * test fires them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startGateway, type RunningGateway } from '../testing/startGateway';
import { LabelStore } from '../../server/store/labelStore';
import { LabelData, type LabelTexts } from '../extraction/labelData';
import type { Clock, NetworkStatus, Subscription } from '../platform/ports';
import { createFetchHttpClient } from '../platform/fetchHttpClient';
import { MemoryStorage } from '../testing/memoryStorage';
import { RecordingLog } from '../testing/testPlatform';
import { HistoryStore } from './historyStore';
import { labelGateway, type LabelGateway } from './labelPut';
import { LabelSync, SYNC_STORE } from './labelSync';

const APP_TOKEN = 'phone-token-1';

/** Waits for the sync to reach a state; its first write also loads the label checks. */
const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 15_000 });
/**
 * Ends the analysis address of each phone here; `labelGateway` cuts it off and puts /api/labels in
 * its place.
 */
const CHAT = '/compatible-mode/v1/chat/completions';

function texts(change: Partial<LabelTexts> = {}): LabelTexts {
  return { ...LabelData.noodlesMockData(), ...change };
}

/** A clock whose timers run only when the test says so. */
class ManualClock implements Clock {
  /**
   * Months count from zero, so 11 is December.
   */
  private _now = Date.UTC(2026, 11, 20, 9, 0, 0);
  readonly timers = new Set<{ periodMs: number; tick: () => void }>();
  now(): number {
    // Each reading moves the clock on by a millisecond, so entries added one after another get
    // different creation times and a definite order.
    return this._now++;
  }
  monotonic(): number {
    return this._now;
  }
  every(periodMs: number, tick: () => void): Subscription {
    const timer = { periodMs, tick };
    this.timers.add(timer);
    return { cancel: () => this.timers.delete(timer) };
  }
  /** Runs every timer set now, once; returns their periods. */
  fire(): number[] {
    // Works on a copy, because a tick may cancel its timer or set a new one; a timer set during
    // the pass waits for the next call.
    const due = [...this.timers];
    for (const timer of due) timer.tick();
    return due.map((timer) => timer.periodMs);
  }
}

/** A connection the test switches off and on, as the browser's events report it. */
class SwitchedNetwork implements NetworkStatus {
  /**
   * Assigning this directly changes what `isOnline` answers without telling the listeners; `set`
   * does both.
   */
  online = true;
  private readonly _listeners = new Set<(online: boolean) => void>();
  isOnline(): Promise<boolean> {
    return Promise.resolve(this.online);
  }
  listen(onChange: (online: boolean) => void): Subscription {
    this._listeners.add(onChange);
    return { cancel: () => this._listeners.delete(onChange) };
  }
  set(online: boolean): void {
    this.online = online;
    for (const listener of this._listeners) listener(online);
  }
}

interface Phone {
  readonly history: HistoryStore;
  readonly sync: LabelSync;
  readonly log: RecordingLog;
  readonly clock: ManualClock;
  readonly network: SwitchedNetwork;
  readonly reloaded: string[];
}

let store: LabelStore;
let gateway: RunningGateway;
/**
 * Grows through the whole run, so a test that looks at requests must note how many there were
 * before its own.
 */
const requests: string[] = [];

beforeAll(async () => {
  store = await LabelStore.open({ kind: 'pglite', dataDir: null });
  gateway = await startGateway({
    accessTokens: [APP_TOKEN],
    labelStore: store,
    log: (line) => requests.push(line),
  });
}, 60_000);

// The gateway closes first because it works on the store. Either may be undefined here if the
// setup failed halfway.
afterAll(async () => {
  await gateway?.close();
  await store?.close();
});

/**
 * Builds one device and starts its sync. Passing the storage of an earlier phone plays a restart
 * of the app. A null gateway is handed on as null, which is why the default applies only to
 * undefined.
 */
async function phone(
  options: { storage?: MemoryStorage; gateway?: LabelGateway | null } = {},
): Promise<Phone> {
  const storage = options.storage ?? new MemoryStorage();
  const clock = new ManualClock();
  const network = new SwitchedNetwork();
  const log = new RecordingLog();
  const history = new HistoryStore(storage, clock, (error) => {
    throw error;
  });
  // Loaded before the sync starts, so that the stored entries are already in memory by then.
  await history.load();
  const reloaded: string[] = [];
  const sync = new LabelSync(
    { storage, http: createFetchHttpClient(), network, clock, debugLog: log },
    options.gateway === undefined ? labelGateway(gateway.url + CHAT, APP_TOKEN) : options.gateway,
    history,
    (id) => reloaded.push(id),
  );
  await sync.start();
  return { history, sync, log, clock, network, reloaded };
}

const add = (history: HistoryStore, change: Partial<LabelTexts>) =>
  history.add({ record: texts(change), model: 'qwen3.7-flash', photoBarcodes: null });

/**
 * The ids of accepted writes, in the order the gateway logged them. A line with another status,
 * such as 409, does not match and adds nothing.
 */
const sentIds = () =>
  requests.flatMap((line) => /PUT "\/api\/labels\/([0-9a-f-]+)" 200/.exec(line)?.[1] ?? []);

describe('the copy of the history in the team store', () => {
  it('finds the gateway at the analysis address, under its path prefix too', () => {
    expect(labelGateway('https://g.example/compatible-mode/v1/chat/completions', 'k')).toEqual({
      labelsUrl: 'https://g.example/api/labels',
      token: 'k',
    });
    // Removing the chat path from the end leaves /kestry as the prefix. The query goes too, since
    // only the origin and path are used.
    expect(labelGateway('https://g.example/kestry' + CHAT + '?x=1', '')).toEqual({
      labelsUrl: 'https://g.example/kestry/api/labels',
      token: '',
    });
    expect(labelGateway('https://g.example/v1/other', '')?.labelsUrl).toBe(
      'https://g.example/api/labels',
    );
    expect(labelGateway('not a url', '')).toBeNull();
  });

  it('keeps changes while offline and sends them in order once back; a second edit goes as one', async () => {
    const { history, sync, network, clock } = await phone();
    network.online = false;
    const first = await add(history, { productNameCn: '离线一' });
    const second = await add(history, { productNameCn: '离线二' });
    // Edits a label that is still waiting: the count below stays at 2, because the queue holds one
    // change for each label.
    await history.update(first.id, { record: texts({ productNameCn: '离线一 改' }) });
    expect(sync.unsent).toBe(2);
    // Being offline sets no retry timer; the network's own event starts the sending again.
    expect(clock.timers.size).toBe(0);
    expect(await store.get(first.id)).toBeNull();

    const before = sentIds().length;
    network.set(true);
    await waitFor(() => expect(sync.unsent).toBe(0));
    expect(sentIds().slice(before)).toEqual([first.id, second.id]);
    // The history has this entry at revision 2 after its edit, but the team store counts the
    // writes it took: base 0 plus 1 gives 1.
    expect(await store.get(first.id)).toMatchObject({
      deviceId: sync.deviceId,
      revision: 1,
      record: { productNameCn: '离线一 改' },
      deleted: false,
    });
    expect(await store.get(second.id)).toMatchObject({ record: { productNameCn: '离线二' } });
  });

  it('waits longer after each failure while the gateway is away', async () => {
    // A port nothing listens on: the gateway is away.
    const away = await startGateway();
    const awayUrl = away.url;
    await away.close();
    const { history, sync, clock } = await phone({ gateway: labelGateway(awayUrl + CHAT, '') });
    await add(history, { productNameCn: '等网关' });
    await waitFor(() => expect(clock.timers.size).toBe(1));
    // Read before firing, since the next failure sets another timer with a longer period: 1000 ms,
    // then 2000 ms.
    const periods = [...clock.timers].map((timer) => timer.periodMs);
    clock.fire();
    await waitFor(() => expect(clock.timers.size).toBe(1));
    periods.push(...[...clock.timers].map((timer) => timer.periodMs));
    expect(periods).toEqual([1000, 2000]);
    expect(sync.unsent).toBe(1);
  });

  it('lays its edit onto a newer copy in the store: both changes kept, the entry shows them', async () => {
    const { history, sync, reloaded } = await phone();
    const entry = await add(history, { netWeight: '100g', ingredientsEn: 'Wheat' });
    await waitFor(() => expect(sync.unsent).toBe(0));
    // The write below spreads this copy, so it keeps the device id and every field it does not
    // mean to change.
    const stored = await store.get(entry.id);
    // Another writer with this device's id changes the ingredients in the meantime.
    const other = await fetch(`${gateway.url}/api/labels/${entry.id}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${APP_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        ...stored,
        record: { ...stored!.record, ingredientsEn: 'Wheat, Salt' },
        revision: 2,
        baseRevision: 1,
      }),
    });
    expect(other.status).toBe(200);

    // This record still says Wheat and is written from revision 1 while the store is at 2, so the
    // store answers with a conflict. Only the net weight differs from what the phone last sent;
    // the merge must therefore keep the other writer's Wheat, Salt and send the result from base 2
    // as revision 3.
    await history.update(entry.id, { record: { ...entry.record, netWeight: '120g' } });
    await waitFor(async () =>
      expect(await store.get(entry.id)).toMatchObject({
        revision: 3,
        record: { netWeight: '120g', ingredientsEn: 'Wheat, Salt' },
      }),
    );
    await waitFor(() => expect(sync.unsent).toBe(0));
    expect(history.get(entry.id)?.record).toMatchObject({
      netWeight: '120g',
      ingredientsEn: 'Wheat, Salt',
    });
    expect(reloaded).toEqual([entry.id]);
  });

  it('sends a deletion as a deleted label, and a put back as the label again', async () => {
    const { history, sync } = await phone();
    const entry = await add(history, { productNameCn: '删了又回来' });
    await waitFor(() => expect(sync.unsent).toBe(0));
    const removed = await history.remove(entry.id);
    // Waiting here makes the deletion a write of its own: adding gives revision 1, deleting 2 and
    // putting back 3. The store keeps the deleted label, marked as such.
    await waitFor(async () => expect((await store.get(entry.id))?.deleted).toBe(true));
    await history.putBack(removed!);
    await waitFor(async () =>
      expect(await store.get(entry.id)).toMatchObject({ deleted: false, revision: 3 }),
    );
  });

  it('survives a restart: the queue comes back, and a change the queue missed is taken in', async () => {
    const storage = new MemoryStorage();
    const first = await phone({ storage });
    first.network.online = false;
    const queued = await add(first.history, { productNameCn: '重启前' });
    const deviceId = first.sync.deviceId;
    first.sync.dispose();
    // Stored in the history with no queue listening, as when the app is killed in between.
    const missed = await add(first.history, { productNameCn: '队列外' });
    // The storage keys a record by store name and id, so this shows that no queue record was made
    // for the second label.
    expect(storage.records.has(`${SYNC_STORE}/${missed.id}`)).toBe(false);

    const again = await phone({ storage });
    expect(again.sync.deviceId).toBe(deviceId);
    await waitFor(() => expect(again.sync.unsent).toBe(0));
    expect((await store.get(queued.id))?.deviceId).toBe(deviceId);
    expect((await store.get(missed.id))?.record.productNameCn).toBe('队列外');
    again.sync.dispose();

    // Gone from storage while the app was down: a deletion. Damaged, so not read: none.
    storage.records.delete(`labels/${queued.id}`);
    // The key stays but the value cannot be restored, so this entry is missing from the loaded
    // history just like the deleted one. Absence from memory alone must not count as a deletion.
    storage.records.set(`labels/${missed.id}`, { id: missed.id, record: 'damaged' });
    const third = await phone({ storage });
    await waitFor(async () => expect((await store.get(queued.id))?.deleted).toBe(true));
    await waitFor(() => expect(third.sync.unsent).toBe(0));
    // Checked once the queue is empty, when no deletion could still be on its way.
    expect((await store.get(missed.id))?.deleted).toBe(false);
  });

  it('drops a change the store will never take, logs it, and sends the next', async () => {
    const { history, sync, log } = await phone();
    // The store answers a text of this length with status 400, which `putLabel` treats as final,
    // so the change leaves the queue instead of holding up the next one.
    const tooLong = await add(history, { ingredientsEn: 'x'.repeat(20_001) });
    const fine = await add(history, { productNameCn: '正常' });
    await waitFor(() => expect(sync.unsent).toBe(0));
    expect(await store.get(tooLong.id)).toBeNull();
    expect(await store.get(fine.id)).not.toBeNull();
    expect(log.lines).toEqual([
      expect.stringMatching(
        new RegExp(`^⚠️ \\[Kestry-AI Warning\\] 标签同步被拒绝 \\(${tooLong.id}\\): HTTP 400: `),
      ),
    ]);
  });

  it('keeps the change while the gateway refuses the token', async () => {
    const { history, sync, clock } = await phone({
      gateway: labelGateway(gateway.url + CHAT, 'not-the-token'),
    });
    const entry = await add(history, { productNameCn: '令牌不对' });
    // An unknown token counts as a failure that may pass, so a retry is set and the change stays
    // queued.
    await waitFor(() => expect(clock.timers.size).toBe(1));
    expect(sync.unsent).toBe(1);
    expect(await store.get(entry.id)).toBeNull();
  });
});

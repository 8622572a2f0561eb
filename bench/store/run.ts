// The team's label store, on PGlite and on PostgreSQL: 100,000 labels loaded, then the office's
// search through the gateway as the office page asks it (p50 and p95 of mixed queries, the two stores' queries interleaved)
// and 1,000 changes queued on a phone while offline, sent by the app's own queue once it is back
// online (rounds interleaved across the two stores; the phone's storage kept in memory).
//   npm run bench:store   (LABELS=n, QUERIES=n, CHANGES=n, SYNC_ROUNDS=n to vary)
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openLabelDatabase, type DatabaseLocation } from '../../server/store/database';
import type { StoredLabel } from '../../server/store/labelRecord';
import { labelRow, LabelStore } from '../../server/store/labelStore';
import { startGateway, type RunningGateway } from '../../src/testing/startGateway';
import { LABEL_FIELDS, type LabelTexts } from '../../src/extraction/labelData';
import { OFFICE_PAGE_SIZE } from '../../src/office/officeApi';
import { startPostgresServer } from '../../src/testing/postgresServer';
import type { NetworkStatus } from '../../src/platform/ports';
import { MemoryStorage } from '../../src/testing/memoryStorage';
import { startPhoneQueue } from '../../src/testing/phoneQueue';

/**
 * A variable that is set replaces the default. `syncChanges` edits 100 labels and adds CHANGES -
 * 100 new ones, so CHANGES must be at least 100 for its counts to come out.
 */
const LABELS = Number(process.env.LABELS ?? 100_000);
const QUERIES = Number(process.env.QUERIES ?? 200);
const CHANGES = Number(process.env.CHANGES ?? 1000);
const SYNC_ROUNDS = Number(process.env.SYNC_ROUNDS ?? 3);
const DEVICES = 50;
const APP_TOKEN = 'bench-app';
const OFFICE_TOKEN = 'bench-office';
const DAY_MS = 86_400_000;
const START = Date.UTC(2026, 0, 1);

const NAMES = [
  '红烧牛肉面',
  '乌龙茶',
  '绿茶',
  '豆浆',
  '芝麻酱',
  '辣条',
  '酱油',
  '米醋',
  '花生油',
  '糯米',
];
/**
 * Matched to NAMES by position: both lists must keep the same length and order, since `label`
 * reads them with one index. The words "tea" and "noodles" that `query` searches for occur in
 * these names.
 */
const ENGLISH = [
  'Beef Noodles',
  'Oolong Tea',
  'Green Tea',
  'Soy Milk',
  'Sesame Paste',
  'Spicy Strips',
  'Soy Sauce',
  'Rice Vinegar',
  'Peanut Oil',
  'Glutinous Rice',
];

/**
 * Everything but the random id follows from `index`, so both stores are loaded with the same
 * contents. Index 123, for example, gives name 3 (Soy Milk), device phone-23 and barcode
 * 6901234000123.
 */
function label(index: number): StoredLabel {
  const name = index % NAMES.length;
  const record = Object.fromEntries(
    LABEL_FIELDS.map((field) => [field, `${field} ${index}`]),
  ) as LabelTexts;
  // Spreads the loaded labels evenly over 180 days, in index order: with 100,000 labels, index
  // 50,000 falls exactly 90 days after START.
  const createdAt = START + Math.floor((index / LABELS) * 180 * DAY_MS);
  return {
    id: randomUUID(),
    deviceId: `phone-${index % DEVICES}`,
    revision: 1,
    record: {
      ...record,
      barcode: String(6901234000000 + index),
      productNameCn: `${NAMES[name]} ${index}`,
      productNameEn: `${ENGLISH[name]} ${index}`,
      productNameEs: `Producto ${index}`,
      ingredientsEn: 'Wheat flour, Palm oil, Salt, Dehydrated vegetables, Beef flavor seasoning.',
    },
    model: 'qwen3.7-flash',
    photoBarcodes: { kind: 'read', values: [{ value: String(6901234000000 + index), sure: true }] },
    labelChecks: [],
    createdAt,
    changedAt: createdAt,
    printedAt: null,
    deleted: false,
  };
}

async function load(location: DatabaseLocation): Promise<number> {
  const db = await openLabelDatabase(location);
  const started = performance.now();
  for (let at = 0; at < LABELS; at += 1000) {
    const rows = [];
    // The upper bound cuts the last batch short when LABELS is not a multiple of 1,000.
    for (let index = at; index < Math.min(LABELS, at + 1000); index++) {
      const item = label(index);
      rows.push({ id: item.id, ...labelRow(item) });
    }
    await db.insertInto('labels').values(rows).execute();
  }
  // The time covers building the rows as well as inserting them, but not opening the database. The
  // connection is then closed before `subject` opens the store at the same location.
  const seconds = (performance.now() - started) / 1000;
  await db.destroy();
  return seconds;
}

/** The office's searches: a name, a barcode's digits, a day, a device, and combinations. */
function query(round: number): string {
  const day = new Date(START + (round % 180) * DAY_MS).getTime();
  // All seven searches are built on each call and the round picks one. The remainder keeps the
  // barcode within the loaded range: round 15 is of kind 1, and 15 × 7919 = 118,785 leaves 18,785
  // of 100,000 labels, so it asks for 6901234018785.
  const kinds = [
    `q=${encodeURIComponent(NAMES[round % NAMES.length] ?? '')}`,
    `q=${6901234000000 + ((round * 7919) % LABELS)}`,
    `q=tea`,
    `from=${day}&to=${day + DAY_MS}`,
    `device=phone-${round % DEVICES}`,
    `q=noodles&device=phone-${round % DEVICES}&from=${day}&to=${day + 30 * DAY_MS}`,
    '',
  ];
  return kinds[round % QUERY_KINDS] ?? '';
}

/**
 * Must equal the length of `kinds` in `query`: a larger number would turn the extra rounds into
 * unfiltered searches, a smaller one would leave the last kinds out. `search` also groups its
 * slowest times by it.
 */
const QUERY_KINDS = 7;

/**
 * Takes the value at rank floor(p × n) of a sorted copy, leaving the caller's list in its order.
 * For 200 values and p = 0.95 that is index 190, the 191st smallest; an empty list gives NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

interface Subject {
  readonly name: string;
  readonly store: LabelStore;
  readonly gateway: RunningGateway;
  readonly loadSeconds: number;
  readonly searchMs: number[];
  /** The slowest search of each kind of query. */
  readonly slowest: Map<number, number>;
}

async function search(subject: Subject, round: number): Promise<void> {
  const started = performance.now();
  const response = await fetch(
    `${subject.gateway.url}/api/labels?limit=${OFFICE_PAGE_SIZE}&${query(round)}`,
    {
      headers: { authorization: `Bearer ${OFFICE_TOKEN}` },
    },
  );
  const body = (await response.json()) as { labels?: unknown[] };
  // The clock stops only once the whole body has been received and parsed, so the time includes
  // reading the page of labels.
  const ms = performance.now() - started;
  subject.searchMs.push(ms);
  const kind = round % QUERY_KINDS;
  subject.slowest.set(kind, Math.max(ms, subject.slowest.get(kind) ?? 0));
  if (response.status !== 200 || !Array.isArray(body.labels)) {
    throw new Error(`${subject.name}: search answered ${response.status}`);
  }
}

/** A connection switched by the benchmark, as the browser's online event reports it. */
function switchedNetwork(): NetworkStatus & { set(online: boolean): void } {
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  return {
    isOnline: () => Promise.resolve(online),
    listen(onChange) {
      listeners.add(onChange);
      return { cancel: () => listeners.delete(onChange) };
    },
    set(value) {
      // Set before the listeners run, so that one asking `isOnline` during the call gets the new
      // state.
      online = value;
      for (const listener of listeners) listener(value);
    },
  };
}

/**
 * A phone's queue as the app runs it (history, queue and sender, over the gateway's HTTP): 100
 * labels sent first, then, offline, an edit of each and CHANGES - 100 new labels, so every change
 * is a write of its own. Timed from the phone coming back online until the queue is empty.
 */
async function syncChanges(subject: Subject, round: number): Promise<number> {
  const storage = new MemoryStorage();
  const network = switchedNetwork();
  const { history, sync } = await startPhoneQueue({
    storage,
    network,
    gatewayUrl: subject.gateway.url,
    token: APP_TOKEN,
  });
  const drained = () =>
    new Promise<void>((resolve) => {
      // An already empty queue may report no further change, so waiting for one here could hang.
      if (sync.unsent === 0) return resolve();
      const stop = sync.subscribe(() => {
        if (sync.unsent !== 0) return;
        stop();
        resolve();
      });
    });
  // Indexes start after the loaded labels and move on by CHANGES each round, so no barcode repeats
  // within a store: with the defaults, round 1 begins at index 101,000.
  const record = (index: number) => label(LABELS + round * CHANGES + index).record;
  const first = [];
  for (let index = 0; index < 100; index++) {
    first.push(
      await history.add({ record: record(index), model: 'qwen3.7-flash', photoBarcodes: null }),
    );
  }
  // The first 100 must have reached the gateway before the phone goes offline: each edit is then a
  // change to a stored label, which the check for revision 2 below relies on.
  await drained();
  network.set(false);
  for (const entry of first) {
    await history.update(entry.id, { record: { ...entry.record, netWeight: '500 g' } });
  }
  for (let index = 100; index < CHANGES; index++) {
    await history.add({ record: record(index), model: 'qwen3.7-flash', photoBarcodes: null });
  }
  // With the defaults, 100 edits and 900 new labels make 1,000. Any other number means that
  // changes were merged or sent while offline, and the timing would not be comparable.
  if (sync.unsent !== CHANGES)
    throw new Error(`${subject.name}: ${sync.unsent} queued, not ${CHANGES}`);
  // Started before the switch, because `set` calls the listeners at once and sending may begin
  // inside that call.
  const started = performance.now();
  network.set(true);
  await drained();
  const seconds = (performance.now() - started) / 1000;
  sync.dispose();
  // The limit is one above the expected count so that a surplus label shows up. Edits add no
  // labels, so 100 first ones and 900 new ones must give exactly 1,000 for this phone's device id.
  const stored = await subject.store.search({ deviceId: sync.deviceId ?? '', limit: CHANGES + 1 });
  const edited = stored.filter((item) => item.revision === 2 && item.record.netWeight === '500 g');
  if (stored.length !== CHANGES || edited.length !== 100) {
    throw new Error(
      `${subject.name}: ${stored.length} labels, ${edited.length} edits in the store`,
    );
  }
  return seconds;
}

async function subject(name: string, location: DatabaseLocation): Promise<Subject> {
  const loadSeconds = await load(location);
  const store = await LabelStore.open(location);
  const gateway = await startGateway({
    accessTokens: [APP_TOKEN],
    officeTokens: [OFFICE_TOKEN],
    labelStore: store,
  });
  return { name, store, gateway, loadSeconds, searchMs: [], slowest: new Map() };
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'kestry-bench-store-'));
  const postgres = await startPostgresServer();
  const subjects = [
    await subject('PGlite', { kind: 'pglite', dataDir: path.join(folder, 'data') }),
    await subject('PostgreSQL', { kind: 'postgres', url: await postgres.createDatabase('bench') }),
  ];
  try {
    // One uncounted search per store warms the path; its time is then cleared from both records.
    for (const item of subjects) await search(item, 0);
    for (const item of subjects) {
      item.searchMs.length = 0;
      item.slowest.clear();
    }
    for (let round = 0; round < QUERIES; round++) {
      // The order alternates so that neither store always goes first. `reverse` works in place,
      // hence the copy.
      for (const item of round % 2 === 0 ? subjects : [...subjects].reverse())
        await search(item, round);
    }
    console.log(
      `label store, ${LABELS.toLocaleString('en')} labels of ${DEVICES} devices over 180 days`,
    );
    console.log('targets: office search p95 <= 100 ms; 1,000 queued phone changes synced <= 10 s');
    const syncSeconds = new Map<Subject, number[]>(subjects.map((item) => [item, []]));
    // Runs after all searches are timed, since each round adds CHANGES labels to the store and
    // would change the size being searched.
    for (let round = 0; round < SYNC_ROUNDS; round++) {
      for (const item of round % 2 === 0 ? subjects : [...subjects].reverse())
        syncSeconds.get(item)?.push(await syncChanges(item, round));
    }
    for (const item of subjects) {
      const rounds = syncSeconds.get(item) ?? [];
      // The target is held against the slowest round, not an average.
      const worst = Math.max(...rounds);
      const p95 = percentile(item.searchMs, 0.95);
      console.log(
        `${item.name.padEnd(11)} load ${item.loadSeconds.toFixed(1)} s | search p50 ${percentile(item.searchMs, 0.5).toFixed(1)} ms, ` +
          `p95 ${p95.toFixed(1)} ms (${p95 <= 100 ? 'met' : 'MISSED'}) | ${CHANGES} queued changes synced in ` +
          `${rounds.map((value) => value.toFixed(2)).join(', ')} s (${worst <= 10 ? 'met' : 'MISSED'})`,
      );
    }
    for (const item of subjects) {
      // A kind's number also serves as a round of that kind, so the text printed is the kind's
      // example from the first seven rounds, not necessarily the very query that was slowest.
      const slowest = [...item.slowest].map(
        ([kind, ms]) => `${query(kind) || '(all)'} ${ms.toFixed(0)} ms`,
      );
      console.log(`${item.name} slowest by query: ${slowest.join('; ')}`);
    }
    console.log(
      'two gateway processes against one at 50 streams: not measured (limits are not shared through Redis yet)',
    );
  } finally {
    // Closed from the outside in: the gateway before the store it uses, then the PostgreSQL
    // server, and last the folder that holds PGlite's data.
    for (const item of subjects) {
      await item.gateway.close();
      await item.store.close();
    }
    await postgres.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();

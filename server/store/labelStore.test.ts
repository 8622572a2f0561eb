/*
 * Runs one suite of label tests twice, on an in-memory PGlite and on a PostgreSQL server, calling
 * the store directly and over HTTP. Two gateways, one with app and office tokens and one without
 * any, answer from the same store, so a row written through one is visible through the other and
 * to direct calls. The tests also share that store, so they build labels with random ids and
 * devices and narrow their searches or expectations to them. Tests about reopening open databases
 * of their own.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LABEL_FIELDS, type LabelTexts } from '../../src/extraction/labelData';
import { exportTime } from '../../src/history/exportRows';
import { startPostgresServer, type PostgresServer } from '../../src/testing/postgresServer';
import { startGateway, type RunningGateway } from '../../src/testing/startGateway';
import type { DatabaseLocation } from './database';
import type { StoredLabel } from './labelRecord';
import { LabelStore } from './labelStore';
import { readXlsxCells } from '../../src/testing/xlsxCells';

const APP_TOKEN = 'app-token-1';
const OFFICE_TOKEN = 'office-token-1';

/**
 * Fills each name in LABEL_FIELDS with a string, because the gateway refuses a record that lacks
 * one. The overrides are spread last, so they can replace the fixed barcode too.
 */
function texts(overrides: Partial<LabelTexts> = {}): LabelTexts {
  const record = Object.fromEntries(LABEL_FIELDS.map((field) => [field, `${field} text`]));
  return { ...(record as LabelTexts), barcode: '6901234567890', ...overrides };
}

/**
 * Each call draws a new id and device, so labels that should share a device must be given the same
 * `deviceId`. Overrides replace whole members: a changed record has to be a complete one from
 * `texts`. The default revision 1 goes with a `baseRevision` of 0, since the gateway wants the
 * revision to be the greater.
 */
function label(overrides: Partial<StoredLabel> = {}): StoredLabel {
  return {
    id: randomUUID(),
    deviceId: `device-${randomUUID()}`,
    revision: 1,
    record: texts(),
    model: 'qwen3.7-flash',
    photoBarcodes: { kind: 'read', values: [{ value: '6901234567890', sure: true }] },
    labelChecks: [{ severity: 'warning', fields: ['allergensEn'], text: '英文过敏原缺少 Soy' }],
    createdAt: Date.UTC(2026, 4, 2, 9, 0, 0),
    changedAt: Date.UTC(2026, 4, 2, 9, 0, 0),
    printedAt: null,
    deleted: false,
    ...overrides,
  };
}

/** Every cell of the first sheet as openpyxl reads it: [value, data type]. */
function readXlsx(file: string): [string | null, string][][] {
  return readXlsxCells(file).map((row) =>
    row.map((cell) => [cell.value as string | null, cell.dataType]),
  );
}

/**
 * What differs between the two databases. `setUp` and `tearDown` run once around the suite, while
 * `emptyLocation` is called repeatedly and must lead to a separate database each time.
 */
interface Backend {
  readonly name: string;
  setUp(): Promise<void>;
  /** A location with no tables yet. */
  emptyLocation(): Promise<DatabaseLocation>;
  tearDown(): Promise<void>;
}

/**
 * Shared by the three methods of the PostgreSQL backend; null until `setUp` has started the
 * server.
 */
let postgres: PostgresServer | null = null;
/**
 * Numbers the databases on the one server (labels_1, labels_2 and so on), so no test meets the
 * tables of another.
 */
let databases = 0;
const backends: Backend[] = [
  {
    name: 'PGlite',
    setUp: () => Promise.resolve(),
    // The same value will do for every call: without a folder, each opening creates its own
    // memory-only database.
    emptyLocation: () => Promise.resolve({ kind: 'pglite', dataDir: null }),
    tearDown: () => Promise.resolve(),
  },
  {
    name: 'PostgreSQL',
    async setUp() {
      postgres = await startPostgresServer();
    },
    async emptyLocation() {
      if (postgres === null) throw new Error('PostgreSQL did not start');
      databases += 1;
      return { kind: 'postgres', url: await postgres.createDatabase(`labels_${databases}`) };
    },
    async tearDown() {
      // If the server failed to start, `postgres` is still null and there is nothing to stop.
      await postgres?.stop();
    },
  },
];

describe.each(backends)('label store on $name', (backend) => {
  let store: LabelStore;
  let gateway: RunningGateway;
  let local: RunningGateway;
  let scratch: string;

  // The order matters: the database must run before the store opens, and the store must be open
  // before the gateways receive it. The limit of two minutes replaces Vitest's much shorter
  // default for hooks, as starting a server can be slow.
  beforeAll(async () => {
    await backend.setUp();
    store = await LabelStore.open(await backend.emptyLocation());
    gateway = await startGateway({
      accessTokens: [APP_TOKEN],
      officeTokens: [OFFICE_TOKEN],
      labelStore: store,
    });
    // With neither token list, the access policy gives direct local clients the role `local`,
    // which may both read and write.
    local = await startGateway({ labelStore: store });
    scratch = await mkdtemp(path.join(tmpdir(), 'kestry-labels-'));
  }, 120_000);

  // Closes in reverse: the gateways before the store they answer from, and the store before its
  // database server.
  afterAll(async () => {
    await gateway.close();
    await local.close();
    await store.close();
    await backend.tearDown();
    await rm(scratch, { recursive: true, force: true });
  });

  // A null token sends no authorization header at all, which differs from sending a wrong one.
  // Headers in `init` are spread last and win over the two set here.
  const call = (token: string | null, route: string, init: RequestInit = {}) =>
    fetch(`${gateway.url}${route}`, {
      ...init,
      headers: {
        ...(token === null ? {} : { authorization: `Bearer ${token}` }),
        ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(init.headers as Record<string, string> | undefined),
      },
    });
  // Sends the label's members and `baseRevision` side by side in one object, the shape
  // `parseLabelWrite` reads. The response is returned unchecked, so a caller that relies on the
  // write should look at its status.
  const put = (item: StoredLabel, baseRevision: number, token: string = APP_TOKEN) =>
    call(token, `/api/labels/${item.id}`, {
      method: 'PUT',
      body: JSON.stringify({ ...item, baseRevision }),
    });

  it('migrates an empty database once, and a second start finds the same schema', async () => {
    const location = await backend.emptyLocation();
    const first = await LabelStore.open(location);
    const kept = label();
    await first.put({ label: kept, baseRevision: 0 });
    await first.close();
    // An in-memory PGlite loses its rows on closing, so reopening it would prove nothing; the next
    // test covers PGlite with a folder.
    if (location.kind === 'pglite') return;
    const again = await LabelStore.open(location);
    // Finding the row unchanged shows that the second run of the migrations left the existing
    // table and its contents alone.
    expect(await again.get(kept.id)).toEqual(kept);
    await again.close();
  });

  it('keeps PGlite labels in its data folder across restarts', async () => {
    if (backend.name !== 'PGlite') return;
    // This subfolder does not exist yet, so the test also relies on the opening code to create it.
    const dataDir = path.join(scratch, 'data');
    const kept = label();
    const first = await LabelStore.open({ kind: 'pglite', dataDir });
    await first.put({ label: kept, baseRevision: 0 });
    // Closed before the second opening, so what that one reads must have come from the folder.
    await first.close();
    const again = await LabelStore.open({ kind: 'pglite', dataDir });
    expect(await again.get(kept.id)).toEqual(kept);
    await again.close();
  });

  it('takes each change made from the stored revision, and answers any other with it', async () => {
    const first = label();
    const second = {
      ...first,
      revision: 2,
      record: texts({ netWeight: '120g' }),
      changedAt: first.createdAt + 1,
    };
    // Carries the same revision number as `second` but other text and another `changedAt`, so the
    // number alone cannot pass it off as a repeat.
    const stale = { ...first, revision: 2, record: texts({ netWeight: '999g' }) };
    const later = { ...second, revision: 5, printedAt: first.createdAt + 5 };
    // Each row is a change, its base revision, the expected outcome and the label expected in the
    // answer. The rows depend on their order: the stored revision goes 1, 2, 2, 2, 5, 5. The stale
    // change fails because its base 1 is not the stored 2, and the last because its base 9 is not
    // the stored 5.
    const cases: [StoredLabel, number, string, StoredLabel][] = [
      [first, 0, 'stored', first],
      [second, 1, 'stored', second],
      // A change made from revision 1 again, after revision 2 was stored.
      [stale, 1, 'conflict', second],
      // The same change once more (its answer was lost): already stored.
      [second, 1, 'stored', second],
      // Changes queued on the phone may arrive as one, made from the stored revision.
      [later, 2, 'stored', later],
      [{ ...later, revision: 6 }, 9, 'conflict', later],
    ];
    for (const [change, baseRevision, kind, expected] of cases) {
      const outcome = await store.put({ label: change, baseRevision });
      expect(outcome.kind).toBe(kind);
      // The label sits in `label` for a stored change and in `stored` for a conflict. An
      // unexpected `foreign` becomes null and fails the comparison.
      expect(
        outcome.kind === 'stored'
          ? outcome.label
          : outcome.kind === 'conflict'
            ? outcome.stored
            : null,
      ).toEqual(expected);
    }
    // Base 5 is the stored revision, so the other device is the only ground for refusal. The
    // answer carries no label, which keeps the stored one from being shown to that device.
    expect(
      await store.put({ label: { ...later, deviceId: 'other', revision: 6 }, baseRevision: 5 }),
    ).toEqual({
      kind: 'foreign',
    });
    expect(await store.get(first.id)).toEqual(later);
  });

  it('searches names in three languages and the barcode, newest first, by day and device', async () => {
    const deviceId = `device-${randomUUID()}`;
    // Months count from zero in `Date.UTC`, so this is 1 June 2026. `at(30)` is then 06:00 on 2
    // June, outside the day searched below.
    const day = Date.UTC(2026, 5, 1);
    const at = (hours: number) => day + hours * 3_600_000;
    // The expectations name labels by their position here. Number 3 is the newest of its device, 4
    // is deleted and 5 belongs to another device.
    const labels = [
      label({ deviceId, createdAt: at(1), record: texts({ productNameCn: '康师傅红烧牛肉面' }) }),
      label({ deviceId, createdAt: at(2), record: texts({ productNameEn: 'Green TEA 100%' }) }),
      label({
        deviceId,
        createdAt: at(3),
        record: texts({ productNameEs: 'Té verde', barcode: '4006381333931' }),
      }),
      label({
        deviceId,
        createdAt: at(30),
        record: texts({ productNameEn: 'Green tea, next day' }),
      }),
      label({
        deviceId,
        createdAt: at(4),
        record: texts({ productNameEn: 'Green tea' }),
        deleted: true,
      }),
      label({ createdAt: at(5), record: texts({ productNameEn: 'Green tea elsewhere' }) }),
    ];
    for (const item of labels) await store.put({ label: item, baseRevision: 0 });
    // Turns the hits into positions in `labels`, keeping their order; a hit from elsewhere would
    // show up as -1.
    const ids = async (q: string, more: { from?: number; to?: number } = {}) =>
      (await store.search({ q, deviceId, limit: 50, ...more })).map((item) =>
        labels.indexOf(labels.find((l) => l.id === item.id)!),
      );
    expect(await ids('')).toEqual([3, 2, 1, 0]);
    // Case is ignored, so "Green TEA 100%" matches as well.
    expect(await ids('green tea')).toEqual([3, 1]);
    expect(await ids('牛肉')).toEqual([0]);
    // The accent counts: "Green tea" is not a hit for this text.
    expect(await ids('té')).toEqual([2]);
    expect(await ids('4006381')).toEqual([2]);
    expect(await ids('100%')).toEqual([1]);
    // In SQL's LIKE, % and _ are wildcards. Taken as such, either would match all four visible
    // labels; taken literally, % is found in one name and _ in none.
    expect(await ids('%')).toEqual([1]);
    expect(await ids('_')).toEqual([]);
    expect(await ids('', { from: day, to: day + 86_400_000 })).toEqual([2, 1, 0]);
    expect((await store.search({ q: 'elsewhere', limit: 50 })).map((item) => item.id)).toEqual([
      labels[5]!.id,
    ]);
  });

  it('lets app tokens write and read their device, office tokens read all and write none', async () => {
    const mine = label();
    const theirs = label();
    expect((await put(mine, 0)).status).toBe(200);
    expect((await put(theirs, 0)).status).toBe(200);

    // Asks for the highest limit the route grants, because the shared store also holds rows of
    // other tests. For the same reason the check below looks for two ids and not for an exact
    // list.
    const office = await call(OFFICE_TOKEN, '/api/labels?limit=1000');
    expect(office.status).toBe(200);
    const all = ((await office.json()) as { labels: StoredLabel[] }).labels.map((item) => item.id);
    expect(all).toEqual(expect.arrayContaining([mine.id, theirs.id]));

    const device = encodeURIComponent(mine.deviceId);
    const own = (await (await call(APP_TOKEN, `/api/labels?device=${device}`)).json()) as {
      labels: StoredLabel[];
    };
    expect(own.labels).toEqual([mine]);

    // Each row gives the token, route, request, status and error code. Another device's label
    // answers 404 to a reader who names its own device, but 403 to one who names none or tries to
    // overwrite it. An id that is no UUID is a 400 when written and a 404 when read.
    const refusals: [string | null, string, RequestInit, number, string][] = [
      [APP_TOKEN, '/api/labels', {}, 403, 'forbidden'],
      [APP_TOKEN, '/api/labels/export.xlsx', {}, 403, 'forbidden'],
      [APP_TOKEN, `/api/labels/${theirs.id}?device=${device}`, {}, 404, 'label_not_found'],
      [APP_TOKEN, `/api/labels/${theirs.id}`, {}, 403, 'forbidden'],
      [
        OFFICE_TOKEN,
        `/api/labels/${mine.id}`,
        { method: 'PUT', body: JSON.stringify({ ...mine, revision: 2, baseRevision: 1 }) },
        403,
        'forbidden',
      ],
      [
        APP_TOKEN,
        `/api/labels/${theirs.id}`,
        {
          method: 'PUT',
          body: JSON.stringify({
            ...theirs,
            deviceId: mine.deviceId,
            revision: 2,
            baseRevision: 1,
          }),
        },
        403,
        'forbidden',
      ],
      ['wrong-token', '/api/labels', {}, 401, 'invalid_api_key'],
      [null, `/api/labels/${mine.id}`, {}, 401, 'invalid_api_key'],
      [
        APP_TOKEN,
        `/api/labels/${mine.id}`,
        { method: 'PUT', body: '{"revision":' },
        400,
        'bad_request',
      ],
      [
        APP_TOKEN,
        `/api/labels/${mine.id}`,
        {
          method: 'PUT',
          body: JSON.stringify({ ...mine, record: { barcode: 1 }, baseRevision: 1, revision: 2 }),
        },
        400,
        'bad_request',
      ],
      [
        APP_TOKEN,
        '/api/labels/not-a-uuid',
        { method: 'PUT', body: JSON.stringify({ ...mine, baseRevision: 0 }) },
        400,
        'bad_request',
      ],
      [
        APP_TOKEN,
        `/api/labels/${mine.id}`,
        {
          method: 'PUT',
          body: JSON.stringify({
            ...mine,
            photoBarcodes: { kind: 'one', value: '1' },
            baseRevision: 1,
            revision: 2,
          }),
        },
        400,
        'bad_request',
      ],
      [OFFICE_TOKEN, '/api/labels/not-a-uuid', {}, 404, 'label_not_found'],
      [OFFICE_TOKEN, '/api/labels?from=yesterday', {}, 400, 'bad_request'],
    ];
    for (const [token, route, init, status, code] of refusals) {
      const response = await call(token, route, init);
      // The route stands on both sides only so that a failure shows which row it came from.
      expect([route, response.status]).toEqual([route, status]);
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
    }

    // The office needs no `device`. The equal label also shows that the refused write above
    // changed nothing.
    const read = await call(OFFICE_TOKEN, `/api/labels/${theirs.id}`);
    expect(((await read.json()) as { label: StoredLabel }).label).toEqual(theirs);
  });

  it('answers a stale revision with 409 and the stored label', async () => {
    const first = label();
    await put(first, 0);
    const second = { ...first, revision: 2, record: texts({ batch: 'B-2' }) };
    expect((await put(second, 1)).status).toBe(200);
    // Revision 2 is greater than base 1, so the body passes parsing and the refusal comes from the
    // store: 409, not 400.
    const stale = await put({ ...first, revision: 2, record: texts({ batch: 'B-stale' }) }, 1);
    expect(stale.status).toBe(409);
    const body = (await stale.json()) as { error: { code: string }; label: StoredLabel };
    expect(body.error.code).toBe('revision_conflict');
    expect(body.label).toEqual(second);
  });

  it('serves the app origin with CORS, and a local gateway to local clients only', async () => {
    const item = label();
    // Browsers send a preflight without credentials, so it must be answered without a token.
    const preflight = await fetch(`${gateway.url}/api/labels/${item.id}`, {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'PUT' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
    const foreign = await call(OFFICE_TOKEN, '/api/labels', {
      headers: { origin: 'https://evil.example' },
    });
    // The missing header is what makes a browser withhold the answer from a page of that origin.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();

    const written = await fetch(`${local.url}/api/labels/${item.id}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...item, baseRevision: 0 }),
    });
    expect(written.status).toBe(200);
    expect((await fetch(`${local.url}/api/labels/${item.id}`)).status).toBe(200);
    // The connection is still local, but the forwarding header speaks of a client behind a proxy,
    // so the request does not count as direct.
    const proxied = await fetch(`${local.url}/api/labels`, {
      headers: { 'x-forwarded-for': '198.51.100.7' },
    });
    expect(proxied.status).toBe(401);
  });

  it('exports the filtered labels as CSV and XLSX with the columns of the phone', async () => {
    const deviceId = `device-${randomUUID()}`;
    // Gathers the values a spreadsheet tends to spoil: a barcode with leading zeros, a name that
    // looks like a formula, and Chinese text. One of its two photo barcodes is unsure, to bring
    // out the mark for that.
    const risky = label({
      deviceId,
      createdAt: Date.UTC(2026, 6, 1, 8),
      printedAt: Date.UTC(2026, 6, 1, 9),
      record: texts({
        barcode: '0012345678905',
        productNameEn: '=HYPERLINK("http://x")',
        productNameCn: '乌龙茶',
      }),
      photoBarcodes: {
        kind: 'read',
        values: [
          { value: '0012345678905', sure: true },
          { value: '4006381333931', sure: false },
        ],
      },
    });
    await put(risky, 0);
    const query = `device=${encodeURIComponent(deviceId)}`;

    const csv = await call(OFFICE_TOKEN, `/api/labels/export.csv?${query}`);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toMatch(
      /^attachment; filename="kestry-labels-\d{8}\.csv"$/,
    );
    const bytes = Buffer.from(await csv.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes of the mark decode to one character, which `slice(1)` drops so that the
    // first column name compares cleanly.
    const lines = bytes.toString('utf8').slice(1).split(/\r?\n/);
    expect(lines[0]).toBe(
      'barcode,product_name_cn,product_name_en,product_name_es,net_weight,ingredients_cn,ingredients_en,ingredients_es,allergens_en,allergens_es,origin,batch,time,model,photo_barcode_check,printed',
    );
    // The apostrophe in front of = makes the cell plain text in a spreadsheet. The field is quoted
    // because it contains quotes, and those are doubled.
    expect(lines[1]).toContain(`0012345678905,乌龙茶,"'=HYPERLINK(""http://x"")"`);
    expect(lines[1]).toContain(
      `${exportTime(Date.UTC(2026, 6, 1, 8))},qwen3.7-flash,0012345678905 / 4006381333931 (不确定),${exportTime(Date.UTC(2026, 6, 1, 9))}`,
    );

    const xlsx = await call(OFFICE_TOKEN, `/api/labels/export.xlsx?${query}`);
    expect(xlsx.status).toBe(200);
    const file = path.join(scratch, `${randomUUID()}.xlsx`);
    // `readXlsx` takes a path, so the download is first written to the scratch folder.
    await writeFile(file, Buffer.from(await xlsx.arrayBuffer()));
    const rows = readXlsx(file);
    expect(rows).toHaveLength(2);
    expect(rows[1]![0]).toEqual(['0012345678905', 's']);
    expect(rows[1]![1]).toEqual(['乌龙茶', 's']);
    // No apostrophe here, unlike in the CSV: the cell's own type says that it is text.
    expect(rows[1]![2]).toEqual(['=HYPERLINK("http://x")', 's']);
    // openpyxl reports an empty cell as type n, so that is allowed beside s; a formula would be f
    // and fail.
    expect(rows[1]!.every(([, type]) => type === 's' || type === 'n')).toBe(true);
  });
});

/*
 * Runs the batch command as a child process against fake model servers in the test's own process,
 * then checks its exit status, its printed text and the files it leaves. A test usually takes a
 * fresh folder, writes product photos into it, starts a service and runs the command, sometimes
 * several times over the same output to check resuming. Products are told apart by the bytes of
 * their first photo, which the service looks up to choose a reply. The temporary root, the list of
 * open servers and the folder counter are shared by the tests: servers are closed after each test,
 * the root is removed at the end. Tests about signals and locks hold replies back with latches, so
 * that the order of events does not hang on timing alone.
 */
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LabelData } from '../extraction/labelData';
import { labelJsonText } from '../label/labelJsonText';
import {
  answerStatus,
  sseReply,
  startEventStream,
  startFakeModelServer,
  writeInPieces,
  type FakeModelServer,
  type ReceivedPost,
  type ReplyHandler,
} from '../testing/fakeModelServer';
import { flatPhoto, runBatchCommand, writeProducts, type BatchRun } from '../testing/batchCommand';
import { SAMPLE_ANSWER_RECORD } from '../testing/sampleAnswerRecord';
import { readXlsxValues } from '../testing/xlsxCells';

/**
 * Set in beforeAll, so it can be used inside tests and hooks but not while the describe block is
 * being collected.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestry-batch-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Servers to close after the current test. The splice empties the list as it hands the servers
 * over, so a later test does not close them a second time.
 */
const servers: FakeModelServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Numbers the case folders: case-0, case-1 and so on. As it is never reset, two tests cannot get
 * the same folder.
 */
let folders = 0;
/** A folder of its own for a test, with the paths of its input and output folders in it. */
async function freshCase(): Promise<{ folder: string; input: string; output: string }> {
  const folder = join(root, `case-${folders++}`);
  await mkdir(folder);
  // The input and output folders are paths here, not yet made: writeProducts fills the first, and
  // the command is expected to create the second itself.
  return { folder, input: join(folder, 'in'), output: join(folder, 'out') };
}

/** Products named `prefix`0, `prefix`1, … with one photo each, whose first photos it gives. */
async function onePhotoEach(input: string, prefix: string, count: number, red: number) {
  const firsts: Record<string, Buffer> = {};
  // The red value goes up by one per product so that the photos differ, because serviceFor
  // recognises a product by its photo's bytes. With prefix p, count 7 and red 100, the products p0
  // to p6 get reds 100 to 106.
  for (let i = 0; i < count; i++) firsts[`${prefix}${i}`] = await flatPhoto(red + i);
  await writeProducts(
    input,
    Object.fromEntries(Object.entries(firsts).map(([name, bytes]) => [name, { '1.jpg': bytes }])),
  );
  return firsts;
}

/** A promise and the call that fulfils it: what a test's model service waits on. */
function latch(): { opened: Promise<void>; open: () => void } {
  // The promise's executor runs synchronously, so open is already assigned when latch returns; the
  // exclamation mark tells the compiler so. Calling open more than once does no harm, as a promise
  // settles once.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** A product's error file. */
async function errorFile(output: string, product: string): Promise<{ error: string; at?: string }> {
  return JSON.parse(await readFile(join(output, 'errors', `${product}.json`), 'utf8')) as {
    error: string;
    at?: string;
  };
}

/**
 * The barcode ends in the length of the product's name: apple gives 690000000005 and bean-10 gives
 * 690000000007. Names of equal length share a barcode, as apple and dates do, so tests must not
 * use it to tell products apart.
 */
const recordFor = (product: string) => ({
  ...SAMPLE_ANSWER_RECORD,
  barcode: `69000000000${product.length}`,
  product_name_cn: `商品 ${product}`,
  product_name_en: `Product ${product}`,
});

/** The images of a request, as the Base64 text of each data URL in order. */
function sentImages(post: ReceivedPost): string[] {
  const body = JSON.parse(post.body.toString('utf8')) as {
    messages: [{ content: Array<{ type: string; image_url?: { url: string } }> }];
  };
  // Text parts are dropped and the order of the images is kept. Just the image/jpeg prefix is
  // stripped, so an image sent under another type would keep its prefix and fail the comparisons;
  // the PNG in the first test is expected under this prefix too.
  return body.messages[0].content.flatMap((part) =>
    part.image_url === undefined
      ? []
      : [part.image_url.url.replace(/^data:image\/jpeg;base64,/, '')],
  );
}

/**
 * A model service that knows the products by their first photo: it answers each with a record
 * naming the product, or with the status given for it.
 */
function serviceFor(
  firstPhotos: Record<string, Buffer>,
  statuses: Record<string, number> = {},
  delayMs = 0,
): ReplyHandler {
  // Keyed by the Base64 text of the photo, which compares by value where Buffers would not. Two
  // products with the same first photo would collide, the later one winning.
  const byPhoto = new Map(
    Object.entries(firstPhotos).map(([name, bytes]) => [bytes.toString('base64'), name]),
  );
  return async (post, response) => {
    // A photo that is not in the map still gets a full answer, for a product called unknown. Tests
    // whose photos are changed before sending, or that expect no request, can therefore pass an
    // empty map.
    const product = byPhoto.get(sentImages(post)[0] ?? '') ?? 'unknown';
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    // Looked up at each request rather than copied at the start, so a test can change the statuses
    // object between two runs and the same server follows.
    const status = statuses[product];
    if (status !== undefined) {
      answerStatus(response, status, 'bad key');
      return;
    }
    startEventStream(response);
    // The answer is written in pieces, so the client has to put the events of the stream together
    // again instead of finding them whole in one read.
    await writeInPieces(response, sseReply([JSON.stringify(recordFor(product))]), 64);
    response.end();
  };
}

/**
 * Starts a server and registers it for closing in afterEach. Tests should start servers through
 * this, or they stay open after the test.
 */
async function startService(handler: ReplyHandler) {
  const server = await startFakeModelServer(handler);
  servers.push(server);
  return server;
}

/**
 * The key is a fixed word so that the tests can look for it: it must arrive in the Authorization
 * header and must not appear in the printed output.
 */
const envFor = (server: FakeModelServer) => ({
  KESTRY_AI_ENDPOINT_URL: server.url,
  KESTRY_AI_API_KEY: 'sk-batch-test',
});

/** The checks' cell of the sample answer: its statements name milk, which no list shows. */
const MILK_NOTES =
  'allergens_en: ℹ️ 过敏原声明列出 乳 (milk)，但配料表中未找到（可能来自词库未收录的配料，请核对） | ' +
  'allergens_es: ℹ️ 过敏原声明列出 乳 (milk)，但配料表中未找到（可能来自词库未收录的配料，请核对）';

/**
 * Gives the rows of summary.csv, header first. The split on commas knows nothing of quoting, so it
 * holds just as long as no cell has an ASCII comma in it; the commas in MILK_NOTES are full-width
 * ones and do not split.
 */
async function readSummary(output: string): Promise<string[][]> {
  const text = await readFile(join(output, 'summary.csv'), 'utf8');
  // The file must begin with a byte order mark; the slice below takes it off, or it would stick to
  // the first header cell.
  expect(text.startsWith('\ufeff')).toBe(true);
  return text
    .slice(1)
    .trimEnd()
    .split('\n')
    .map((line) => line.split(','));
}

describe('npm run batch', () => {
  it('labels a folder of products, writes error files for the failures and resumes', async () => {
    const { input, output } = await freshCase();
    // bean-2 and bean-10 are there for the order of the rows: compared as plain text, bean-10
    // would come first.
    const firsts = {
      apple: await flatPhoto(10),
      'bean-2': await flatPhoto(20),
      'bean-10': await flatPhoto(30),
      cocoa: await flatPhoto(40),
      dates: await flatPhoto(50),
    };
    const beanPng = await flatPhoto(21, 'png');
    const beanLast = await flatPhoto(22);
    // The photos of bean-2 are listed out of order and mix PNG with JPEG, and the product called
    // empty gets a folder with no photo in it.
    await writeProducts(input, {
      apple: { '1.jpg': firsts.apple },
      'bean-2': { '2.png': beanPng, '1.jpg': firsts['bean-2'], '10.jpg': beanLast },
      'bean-10': { 'front.jpg': firsts['bean-10'] },
      cocoa: { 'a.jpg': firsts.cocoa, 'b.jpg': await flatPhoto(41) },
      dates: { 'x.jpg': firsts.dates },
      empty: {},
    });
    // A plain file among the product folders must be passed over: the summary below has six rows,
    // none of them for it.
    await writeFile(join(input, 'notes.txt'), 'not a product');
    const server = await startService(serviceFor(firsts, { cocoa: 401 }));

    const first = await runBatchCommand([input, output], envFor(server));
    expect(first.stderr).toBe('');
    expect(first.status).toBe(1);
    // Six products but five requests: the empty folder fails before anything is sent, and the 401
    // for cocoa is not tried again.
    expect(server.received).toHaveLength(5);
    expect(
      server.received.every((post) => post.headers.authorization === 'Bearer sk-batch-test'),
    ).toBe(true);
    const bean = server.received.find(
      (post) => sentImages(post)[0] === firsts['bean-2'].toString('base64'),
    );
    // Names in order, numbers counted as numbers: 1.jpg, 2.png, 10.jpg fill slots 1 to 3.
    expect(bean && sentImages(bean)).toEqual(
      [firsts['bean-2'], beanPng, beanLast].map((bytes) => bytes.toString('base64')),
    );

    // The expected text comes from the application's own LabelData and labelJsonText, so this
    // checks that the command writes the same JSON as they give, plus a final newline.
    for (const product of ['apple', 'bean-2', 'bean-10', 'dates']) {
      const written = await readFile(join(output, `${product}.json`), 'utf8');
      expect(written).toBe(labelJsonText(LabelData.fromJson(recordFor(product))) + '\n');
    }
    const cocoa = await errorFile(output, 'cocoa');
    expect(cocoa.error).toBe('Exception: API 响应失败 (401): bad key');
    expect(Number.isNaN(Date.parse(cocoa.at ?? ''))).toBe(false);
    const empty = await errorFile(output, 'empty');
    expect(empty.error).toBe('no photo in the product folder');
    // The listing would also show hidden names, so it proves that no lock folder is left behind,
    // besides showing that failed products have no record here.
    expect((await readdir(output)).sort()).toEqual([
      'apple.json',
      'bean-10.json',
      'bean-2.json',
      'dates.json',
      'errors',
      'labels.xlsx',
      'summary.csv',
    ]);
    expect((await readdir(join(output, 'errors'))).sort()).toEqual(['cocoa.json', 'empty.json']);

    const summary = await readSummary(output);
    expect(summary[0]).toEqual([
      'product',
      'barcode',
      'product_name_cn',
      'status',
      'seconds',
      'defaulted',
      'checks',
    ]);
    // Rows follow the products' order with numbers counted as numbers, and failed products keep
    // their place among them with empty barcode and name cells.
    expect(summary.slice(1).map((row) => row.slice(0, 4))).toEqual([
      ['apple', '690000000005', '商品 apple', 'done'],
      ['bean-2', '690000000006', '商品 bean-2', 'done'],
      ['bean-10', '690000000007', '商品 bean-10', 'done'],
      ['cocoa', '', '', 'failed'],
      ['dates', '690000000005', '商品 dates', 'done'],
      ['empty', '', '', 'failed'],
    ]);
    // Seconds with one decimal are given for failed products too, even for the empty folder that
    // never reached the service.
    expect(summary.slice(1).every((row) => /^\d+\.\d$/.test(row[4] ?? ''))).toBe(true);
    // The flags follow the six rows: cocoa, the fourth, and empty, the sixth, failed, so they have
    // no answer to check and their cell is blank.
    expect(summary.slice(1).map((row) => row[6])).toEqual(
      [true, true, true, false, true, false].map((done) => (done ? MILK_NOTES : '')),
    );
    // Beside it, the labels in the phone's export columns, read back by openpyxl.
    const labels = readXlsxValues(join(output, 'labels.xlsx'));
    expect(labels[0]?.slice(0, 2)).toEqual(['barcode', 'product_name_cn']);
    expect(labels[0]?.slice(12)).toEqual([
      'time',
      'model',
      'photo_barcode_check',
      'printed',
      'defaulted',
      'checks',
    ]);
    // The workbook has four rows, as failed products are left out of it. Counting from 0, column
    // 13 is the model and column 17 the checks.
    expect(labels.slice(1).map((row) => [row[0], row[1], row[13], row[17]])).toEqual([
      ['690000000005', '商品 apple', 'qwen3.7-flash', MILK_NOTES],
      ['690000000006', '商品 bean-2', 'qwen3.7-flash', MILK_NOTES],
      ['690000000007', '商品 bean-10', 'qwen3.7-flash', MILK_NOTES],
      ['690000000005', '商品 dates', 'qwen3.7-flash', MILK_NOTES],
    ]);
    expect(first.stdout).toMatch(/^failed {3}cocoa .*API 响应失败 \(401\)/m);
    expect(first.stdout).toContain('4 done, 2 failed, 0 skipped');
    expect(first.stdout).not.toContain('sk-batch-test');

    // The second run into the same output skips the four products that have a record and tries the
    // two failures again. Just cocoa reaches the service, which makes 5 + 1 = 6 requests, its own
    // at index 5.
    const second = await runBatchCommand([input, output], envFor(server));
    expect(second.status).toBe(1);
    expect(server.received).toHaveLength(6);
    expect(sentImages(server.received[5] as ReceivedPost)[0]).toBe(firsts.cocoa.toString('base64'));
    expect(second.stdout).toContain('0 done, 2 failed, 4 skipped');
    const again = await readSummary(output);
    // A skipped product keeps its barcode in the new summary although it was not analysed again;
    // its seconds cell is empty because no time was spent on it.
    expect(again.slice(1).map((row) => [row[0], row[1], row[3], row[4]])).toEqual([
      ['apple', '690000000005', 'skipped', ''],
      ['bean-2', '690000000006', 'skipped', ''],
      ['bean-10', '690000000007', 'skipped', ''],
      ['cocoa', '', 'failed', expect.stringMatching(/^\d+\.\d$/)],
      ['dates', '690000000005', 'skipped', ''],
      ['empty', '', 'failed', expect.stringMatching(/^\d+\.\d$/)],
    ]);
    expect(again.slice(1).map((row) => row[6])).toEqual(summary.slice(1).map((row) => row[6]));
  });

  it('counts a product whose answer left fields out as needing review, and fails one cut by a stream error', async () => {
    const { input, output } = await freshCase();
    const [rice, tea, soyPhoto] = [await flatPhoto(60), await flatPhoto(70), await flatPhoto(80)];
    const firsts: Record<string, Buffer> = { rice, tea };
    await writeProducts(input, { rice: { '1.jpg': rice }, tea: { '1.jpg': tea } });
    const streamError =
      'data: {"error": {"message": "CUDA out of memory", "type": "InternalServerError", "param": null, "code": 500}}\n\n';
    // The rice answer is complete but has null in two fields. The soy answer breaks off inside a
    // string and, in place of the closing DONE event, an error event follows.
    const replies: Record<string, string> = {
      rice: sseReply([
        JSON.stringify({ ...recordFor('rice'), barcode: null, ingredients_en: null }),
      ]),
      soy:
        sseReply(['{"barcode":"6901234567892","ingredients_en":"Soybe']).split('data: [DONE]')[0] +
        streamError,
    };
    // Photos of rice and soy get their prepared reply and the others go to serviceFor. It is built
    // anew for each such request, from firsts as it is at that moment.
    const server = await startService(async (post, response, request) => {
      const photo = sentImages(post)[0] ?? '';
      const product = Object.keys(replies).find(
        (name) => photo === firsts[name]?.toString('base64'),
      );
      if (product === undefined) return serviceFor(firsts)(post, response, request);
      startEventStream(response);
      response.end(replies[product]);
    });

    const run = await runBatchCommand([input, output], envFor(server));
    // A label that needs review is not a failure, so the run still ends with status 0.
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('1 done, 1 needs review, 0 failed, 0 skipped');
    expect(run.stdout).toMatch(/^review {3}rice .*\(defaults in: barcode, ingredients_en\)$/m);
    const summary = await readSummary(output);
    // The defaulted fields are joined by a space, which keeps them in one cell of the file.
    expect(summary.slice(1).map((row) => [row[0], row[3], row[5]])).toEqual([
      ['rice', 'needs review', 'barcode ingredients_en'],
      ['tea', 'done', ''],
    ]);
    // The label that needs review is in the workbook too, with the fields to check.
    const labels = readXlsxValues(join(output, 'labels.xlsx'));
    expect(labels.slice(1).map((row) => [row[1], row[16]])).toEqual([
      ['商品 rice', 'barcode ingredients_en'],
      ['商品 tea', null],
    ]);
    // The two null fields were filled with default values in the written record, which is why the
    // label has to be reviewed: by itself the file looks complete.
    expect(JSON.parse(await readFile(join(output, 'rice.json'), 'utf8'))).toMatchObject({
      barcode: '6901234567890',
      ingredients_en: 'Wheat flour, Palm oil, Salt, Dehydrated vegetables, Beef flavor seasoning.',
    });

    // From here on the handler can recognise soy. Its photo is added beside the products of the
    // first run, and the same output folder is used again.
    firsts.soy = soyPhoto;
    await writeProducts(input, { soy: { '1.jpg': soyPhoto } });
    const again = await runBatchCommand([input, output], envFor(server));
    expect(again.status).toBe(1);
    const soy = await errorFile(output, 'soy');
    // The error comes inside a stream that began with a successful status, after part of the
    // answer. The message must still reach the error file, and the partial text must not become a
    // record.
    expect(soy.error).toBe('模型服务报错: CUDA out of memory');
    expect((await readdir(output)).includes('soy.json')).toBe(false);
  });

  it('keeps three requests in flight with --concurrency 3, and --force runs done products again', async () => {
    const { input, output } = await freshCase();
    const firsts = await onePhotoEach(input, 'p', 7, 100);
    let inFlight = 0;
    let most = 0;
    // The delay of 250 ms keeps each reply open long enough for the requests to overlap; with
    // instant answers the peak might never reach 3.
    const answer = serviceFor(firsts, {}, 250);
    const server = await startService(async (post, response, request) => {
      // Counts the requests open at the same time and remembers the highest count. The finally
      // block lowers the count even if answering throws, so one bad reply cannot inflate the peak.
      most = Math.max(most, ++inFlight);
      try {
        await answer(post, response, request);
      } finally {
        inFlight--;
      }
    });
    const run = await runBatchCommand(
      [input, output, '--concurrency', '3', '--model', 'max'],
      envFor(server),
    );
    expect(run.status).toBe(0);
    expect(server.received).toHaveLength(7);
    // Exactly 3 checks both sides: more would break the limit, fewer would mean that the slots are
    // not all used, although seven products are waiting.
    expect(most).toBe(3);
    const models = server.received.map(
      (post) => (JSON.parse(post.body.toString()) as { model: string }).model,
    );
    expect(new Set(models)).toEqual(new Set(['qwen3.8-max']));

    // All seven products already have records, so without --force nothing would be sent. With it
    // the total goes from 7 to 14.
    const forced = await runBatchCommand(
      [input, output, '--force', '--concurrency', '1'],
      envFor(server),
    );
    expect(forced.status).toBe(0);
    expect(server.received).toHaveLength(14);
    expect(forced.stdout).toContain('7 done, 0 failed, 0 skipped');
  });

  it('sends the centre cut of every photo with --cut', async () => {
    const { folder, input } = await freshCase();
    const first = await sharp({
      create: { width: 400, height: 300, channels: 3, background: '#336699' },
    })
      .jpeg()
      .toBuffer();
    await writeProducts(input, { tea: { '1.jpg': first } });
    // The map is empty because the cut photo has other bytes than the one on disk and could not be
    // looked up; the service answers for unknown, which is enough here.
    const server = await startService(serviceFor({}));
    const run = await runBatchCommand([input, join(folder, 'out'), '--cut'], envFor(server));
    expect(run.status).toBe(0);
    const sent = Buffer.from(sentImages(server.received[0] as ReceivedPost)[0] ?? '', 'base64');
    const meta = await sharp(sent).metadata();
    // From 400 by 300 the cut keeps 320 by 210, that is 80 percent of the width and 70 percent of
    // the height.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 210]);
  });

  it('gives bad product folders their error files and goes on; a damaged photo goes as it is', async () => {
    const { input, output } = await freshCase();
    // Starts as a JPEG does, then goes on with 200 filler bytes: it can be taken for a photo by
    // its first bytes but holds no picture to decode.
    const damaged = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
    const four = await flatPhoto(1);
    await writeProducts(input, {
      crowded: { '1.jpg': four, '2.jpg': four, '3.jpg': four, '4.jpg': four },
      damaged: { '1.jpg': damaged },
      notes: { '1.jpg': await flatPhoto(2), 'list.txt': Buffer.from('milk, sugar') },
    });
    const server = await startService(serviceFor({ damaged }));
    const run = await runBatchCommand([input, output], envFor(server));
    expect(run.status).toBe(1);
    // crowded and notes are turned down before any request, so just the damaged photo arrives,
    // byte for byte as it was on disk. That is also how the service finds its name.
    expect(server.received).toHaveLength(1);
    expect(sentImages(server.received[0] as ReceivedPost)).toEqual([damaged.toString('base64')]);
    const error = async (product: string) => (await errorFile(output, product)).error;
    expect(await error('crowded')).toBe('4 files in the product folder, at most 3 photos');
    // One foreign file fails the whole product, even though there is a good photo next to it.
    expect(await error('notes')).toBe('list.txt is not a JPEG, PNG or WebP image');
    expect(await readFile(join(output, 'damaged.json'), 'utf8')).toContain(
      '"product_name_cn": "商品 damaged"',
    );
  });

  it('prints escape sequences from the model as visible text and keeps them in the files', async () => {
    const { input, output } = await freshCase();
    const firsts = { coffee: await flatPhoto(60), juice: await flatPhoto(160) };
    await writeProducts(input, {
      coffee: { '1.jpg': firsts.coffee },
      juice: { '1.jpg': firsts.juice },
    });
    // Control characters in two fields that the command prints: the two-character form of an
    // escape sequence in the name, and its single-character form, U+009B, in the barcode.
    const record = {
      barcode: '6901234567892\u009b2J',
      product_name_cn: '咖啡\u001b[31mRED',
      product_name_en: 'Coffee',
    };
    const juice = firsts.juice.toString('base64');
    const server = await startService(async (post, response) => {
      // The failing reply carries control characters as well, so the error path is covered along
      // with the path of a good answer.
      if (sentImages(post)[0] === juice) {
        answerStatus(response, 500, 'down\u001b]0;owned\u0007');
        return;
      }
      startEventStream(response);
      await writeInPieces(response, sseReply([JSON.stringify(record)]), 64);
      response.end();
    });
    const run = await runBatchCommand([input, output], envFor(server));
    expect(run.status).toBe(1);
    const printed = run.stdout + run.stderr;
    // Both output streams are searched, since a raw control character in either would act on the
    // terminal.
    for (const control of ['\u001b', '\u0007', '\u009b']) expect(printed).not.toContain(control);
    // The doubled backslash stands for one printed backslash: the reader sees the four characters
    // \x1B where the control character was.
    expect(run.stdout).toContain('咖啡\\x1B[31mRED');
    expect(run.stdout).toContain('6901234567892\\x9B2J');
    expect(run.stdout).toMatch(/^failed {3}juice .*down\\x1B\]0;owned\\x07$/m);
    const written = await readFile(join(output, 'coffee.json'), 'utf8');
    expect(written).toBe(labelJsonText(LabelData.fromJson(record)) + '\n');
    // Just the printed text is changed. Read back from the record, the name has the raw character
    // again, and so does the message in the error file.
    expect(JSON.parse(written)).toMatchObject({ product_name_cn: '咖啡\u001b[31mRED' });
    const failure = await errorFile(output, 'juice');
    expect(failure.error).toContain('down\u001b]0;owned\u0007');
  });

  it('stops at once with a clear message when the output folder cannot be made', async () => {
    const { folder, input } = await freshCase();
    await writeProducts(input, { tea: { '1.jpg': await flatPhoto(3) } });
    await writeFile(join(folder, 'a-file'), '');
    const server = await startService(serviceFor({}));
    // The parent of the wanted output folder is a plain file, so making the folder fails with
    // ENOTDIR.
    const run = await runBatchCommand([input, join(folder, 'a-file', 'out')], envFor(server));
    // Status 2 means that the batch itself could not run or go on, while 1 means that it ran to
    // its end with failed products.
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(
      /^batch: stopped: cannot create the output folder .*a-file\/out: .*ENOTDIR/,
    );
    expect(server.received).toHaveLength(0);
  });

  // Each row has the arguments and a part of the message they must cause; %j shows the arguments
  // as JSON in the test's name.
  it.each([
    [['only-one'], 'expected an input folder and an output folder'],
    [['a', 'b', '--model', 'mini'], '--model must be flash or max, not "mini"'],
    [
      ['a', 'b', '--concurrency', '0'],
      '--concurrency must be a whole number from 1 to 64, not "0"',
    ],
    [['a', 'b', '--fast'], "Unknown option '--fast'"],
  ])('refuses %j with exit status 2', async (args, message) => {
    // No endpoint or key is passed, yet the message must be about the argument at fault, followed
    // by the usage text.
    const run = await runBatchCommand(args, {});
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('Usage: npm run batch');
  });

  it('on Ctrl-C starts no new product, lets the running ones finish and writes nothing half-done', async () => {
    const { input, output } = await freshCase();
    const firsts = await onePhotoEach(input, 'q', 5, 200);
    const { opened: released, open: release } = latch();
    const { opened: arrived, open: twoArrived } = latch();
    const answer = serviceFor(firsts);
    const server = await startService(async (post, response, request) => {
      // Counts on the server recording a request before it calls the handler: the second one then
      // sees a length of 2. With two slots there is no third request that could open the latch
      // instead.
      if (server.received.length === 2) twoArrived();
      await released;
      await answer(post, response, request);
    });
    const run = await runBatchCommand(
      [input, output, '--concurrency', '2'],
      envFor(server),
      (child) => {
        // The signal is sent when both slots are taken. The replies are released 300 ms later, so
        // that the command has seen the signal before a slot falls free; otherwise it could start
        // q2.
        void arrived.then(() => {
          child.kill('SIGINT');
          setTimeout(release, 300);
        });
      },
    );
    // 130 is the shell's convention for a program ended by Ctrl-C: 128 plus 2, the number of
    // SIGINT.
    expect(run.status).toBe(130);
    expect(server.received).toHaveLength(2);
    expect(run.stdout).toContain('Stopping: no new product starts; waiting for 2 running');
    expect((await readdir(output)).sort()).toEqual([
      'errors',
      'labels.xlsx',
      'q0.json',
      'q1.json',
      'summary.csv',
    ]);
    // The summary lists all five products, so the three that never began can be seen there as
    // well.
    const summary = await readSummary(output);
    expect(summary.slice(1).map((row) => row[3])).toEqual([
      'done',
      'done',
      'not started',
      'not started',
      'not started',
    ]);
  });
  it('keeps the error file of p apart from the record of p.error, also in an older output folder', async () => {
    const { folder, input } = await freshCase();
    // The names are chosen to clash: an error file for p named p.error.json would be the very file
    // in which the record of the product p.error belongs.
    const firsts = { p: await flatPhoto(70), 'p.error': await flatPhoto(80) };
    await writeProducts(input, {
      p: { '1.jpg': firsts.p },
      'p.error': { '1.jpg': firsts['p.error'] },
    });
    const statuses: Record<string, number> = { p: 500 };
    const server = await startService(serviceFor(firsts, statuses));
    // Gives the products in the order of their requests over all runs so far. The callers slice
    // off what earlier runs sent.
    const analysed = () =>
      server.received.map((post) =>
        sentImages(post)[0] === firsts.p.toString('base64') ? 'p' : 'p.error',
      );
    const recordText = labelJsonText(LabelData.fromJson(recordFor('p.error'))) + '\n';
    const errorOf = async (output: string) => (await errorFile(output, 'p')).error;
    const statusesIn = async (output: string) =>
      (await readSummary(output)).slice(1).map((row) => [row[0], row[1], row[3]]);

    const output = join(folder, 'out');
    expect((await runBatchCommand([input, output], envFor(server))).status).toBe(1);
    expect(analysed().sort()).toEqual(['p', 'p.error']);
    expect(await readFile(join(output, 'p.error.json'), 'utf8')).toBe(recordText);
    expect(await errorOf(output)).toBe('Exception: API 响应失败 (500): bad key');
    expect(await statusesIn(output)).toEqual([
      ['p', '', 'failed'],
      ['p.error', '690000000007', 'done'],
    ]);

    const second = await runBatchCommand([input, output], envFor(server));
    expect(second.status).toBe(1);
    // The first two requests belong to the first run. After them just p is sent again, as p.error
    // has its record and is skipped.
    expect(analysed().slice(2)).toEqual(['p']);
    expect(await statusesIn(output)).toEqual([
      ['p', '', 'failed'],
      ['p.error', '690000000007', 'skipped'],
    ]);

    // Once p succeeds, its error file goes and the other product's record stays.
    delete statuses.p;
    // Deleting the status changes the running server's reply, since it looks the status up at each
    // request; p now succeeds.
    expect((await runBatchCommand([input, output], envFor(server))).status).toBe(0);
    expect(await readFile(join(output, 'p.error.json'), 'utf8')).toBe(recordText);
    expect(await readdir(join(output, 'errors'))).toEqual([]);
    expect(await readFile(join(output, 'p.json'), 'utf8')).toContain('"商品 p"');

    // An output folder of an earlier version, where p's error file took the record's name.
    statuses.p = 500;
    const older = join(folder, 'older');
    await mkdir(older);
    const olderError = { error: 'Exception: earlier', at: '2026-01-02T03:04:05.000Z' };
    // By its name this file could be the record of p.error, but it holds an error. The product
    // must therefore be analysed and not skipped as done.
    await writeFile(join(older, 'p.error.json'), JSON.stringify(olderError, null, 2) + '\n');
    // q is not among the input products, but its old error file must still be moved, unchanged,
    // into the errors folder.
    await writeFile(join(older, 'q.error.json'), JSON.stringify(olderError, null, 2) + '\n');
    const before = server.received.length;
    expect((await runBatchCommand([input, older], envFor(server))).status).toBe(1);
    expect(analysed().slice(before).sort()).toEqual(['p', 'p.error']);
    expect(await readFile(join(older, 'p.error.json'), 'utf8')).toBe(recordText);
    expect(await errorOf(older)).toBe('Exception: API 响应失败 (500): bad key');
    expect(JSON.parse(await readFile(join(older, 'errors', 'q.json'), 'utf8'))).toEqual(olderError);
    expect(await statusesIn(older)).toEqual([
      ['p', '', 'failed'],
      ['p.error', '690000000007', 'done'],
    ]);
  });

  // Joined to the input path, out gives a folder inside it and the dot gives the input folder
  // itself.
  it.each([
    ['inside the input folder', 'out'],
    ['the input folder itself', '.'],
  ])('never takes the output folder for a product when it is %s', async (_where, name) => {
    const { input } = await freshCase();
    const firsts = { apple: await flatPhoto(90), bean: await flatPhoto(140) };
    await writeProducts(input, {
      apple: { '1.jpg': firsts.apple },
      bean: { '1.jpg': firsts.bean },
    });
    // The failure of bean makes the first run leave an errors folder, so the second run finds the
    // command's own files and folders where it looks for products.
    const server = await startService(serviceFor(firsts, { bean: 503 }));
    const output = join(input, name);
    const first = await runBatchCommand([input, output], envFor(server));
    expect(first.status).toBe(1);
    expect(first.stdout).toContain('1 done, 1 failed, 0 skipped');

    const second = await runBatchCommand([input, output], envFor(server));
    expect(second.stderr).toBe('');
    expect(second.status).toBe(1);
    // Exactly two rows: neither the output folder nor the errors folder has turned into a product.
    expect((await readSummary(output)).slice(1).map((row) => [row[0], row[3]])).toEqual([
      ['apple', 'skipped'],
      ['bean', 'failed'],
    ]);
    const server2 = await startService(serviceFor(firsts));
    const third = await runBatchCommand([input, output], envFor(server2));
    expect(third.status).toBe(0);
    expect(third.stdout).toContain('1 done, 0 failed, 1 skipped');
    // The first server got apple and bean, then bean again in the second run, which makes 3. The
    // third run sends just bean, to the second server.
    expect(server.received).toHaveLength(3);
    expect(server2.received).toHaveLength(1);
  });

  it('stops before anything when the input folder is the output folder and holds a product named errors', async () => {
    const { input } = await freshCase();
    const firsts = { errors: await flatPhoto(150), tea: await flatPhoto(160) };
    await writeProducts(input, {
      errors: { '1.jpg': firsts.errors },
      tea: { '1.jpg': firsts.tea },
    });
    const server = await startService(serviceFor(firsts));
    // With one folder for both, the product errors sits exactly where the error files would go, so
    // the command must refuse before it sends or writes anything.
    const run = await runBatchCommand([input, input], envFor(server));
    expect(run.stderr).toMatch(
      /^batch: stopped: cannot use .*in as the output folder: its folder errors, where the error files go, holds other files/,
    );
    expect(run.status).toBe(2);
    expect(server.received).toHaveLength(0);
    // The product's photo is still the one thing in the folder: nothing was removed and no error
    // file was added.
    expect(await readdir(join(input, 'errors'))).toEqual(['1.jpg']);
  });

  it('analyses and lists a product folder that is a symbolic link, and reports a broken one', async () => {
    const { folder, input } = await freshCase();
    const elsewhere = join(folder, 'elsewhere');
    const firsts = { plain: await flatPhoto(110), linked: await flatPhoto(170) };
    await writeProducts(input, { plain: { '1.jpg': firsts.plain } });
    await writeProducts(elsewhere, { shelf: { '1.jpg': firsts.linked } });
    await writeFile(join(folder, 'notes.txt'), 'not a product');
    // The product takes the name of the link, linked, and not that of the folder it points to,
    // shelf.
    await symlink(join(elsewhere, 'shelf'), join(input, 'linked'));
    // A link to a plain file is passed over just as the file itself would be, so notes has no row
    // in the summary.
    await symlink(join(folder, 'notes.txt'), join(input, 'notes'));
    // The target does not exist. Such a link is reported as a failed product instead of being
    // silently left out.
    await symlink(join(folder, 'nowhere'), join(input, 'broken'));
    const server = await startService(serviceFor(firsts));
    const output = join(folder, 'out');
    const run = await runBatchCommand([input, output], envFor(server));
    expect(run.status).toBe(1);
    expect(server.received).toHaveLength(2);
    expect((await readSummary(output)).slice(1).map((row) => [row[0], row[2], row[3]])).toEqual([
      ['broken', '', 'failed'],
      ['linked', '商品 linked', 'done'],
      ['plain', '商品 plain', 'done'],
    ]);
    const broken = await errorFile(output, 'broken');
    expect(broken.error).toMatch(/^cannot read the product folder: .*ENOENT/);
  });

  // The columns are the case's name, whether writing the record fails, the exit status and the
  // pattern for stderr. In both cases the lock cannot be removed, and that must neither hide the
  // write error nor turn a good run into a failed one.
  it.each([
    [
      'a record cannot be written',
      true,
      2,
      /^batch: stopped: cannot write .*out\/tea\.json: .*EISDIR/,
    ],
    ['every record is written', false, 0, /^$/],
  ])(
    'keeps the outcome of a run whose lock cannot be removed at its end: %s',
    async (_case, recordFails, status, stderr) => {
      const { input, output } = await freshCase();
      const firsts = { tea: await flatPhoto(130) };
      await writeProducts(input, { tea: { '1.jpg': firsts.tea } });
      // A folder where the record belongs makes its write fail.
      if (recordFails) await mkdir(join(output, 'tea.json'), { recursive: true });
      const answer = serviceFor(firsts);
      // The stray file is written while a request is open, because by then the running batch has
      // made its lock folder.
      const server = await startService(async (post, response, request) => {
        // Something left in the lock folder: it can no longer be removed.
        await writeFile(join(output, '.kestry-batch.lock', 'stray'), '');
        await answer(post, response, request);
      });
      const run = await runBatchCommand([input, output], envFor(server));
      expect(run.stderr).toMatch(stderr);
      expect(run.status).toBe(status);
    },
  );

  it('stops a second batch into an output folder in use with exit status 2, and takes over the lock of a killed one', async () => {
    const { input, output } = await freshCase();
    const firsts = { tea: await flatPhoto(120) };
    await writeProducts(input, { tea: { '1.jpg': firsts.tea } });
    const { opened: released, open: release } = latch();
    const { opened: first, open: arrived } = latch();
    const answer = serviceFor(firsts);
    const server = await startService(async (post, response, request) => {
      arrived();
      // Holds the first batch inside its request, and with it the lock, until the second batch has
      // been turned away.
      await released;
      await answer(post, response, request);
    });

    let second: BatchRun | undefined;
    const running = runBatchCommand([input, output], envFor(server), () => {
      // The second batch must end before release is called; if the first were let go earlier, the
      // output folder could be free again and the refusal would not be tested.
      void first.then(async () => {
        second = await runBatchCommand([input, output, '--force'], envFor(server));
        release();
      });
    });
    expect((await running).status).toBe(0);
    expect(second?.status).toBe(2);
    expect(second?.stderr).toMatch(
      /^batch: stopped: the output folder .*out is in use by another batch; wait for it to end/,
    );
    // The one request is the first batch's: even with --force the second sent nothing.
    expect(server.received).toHaveLength(1);

    // A batch killed outright leaves its lock behind; once it is stale, the next batch takes it.
    const { opened: gone, open: killed } = latch();
    // Never answers, so the batch is sure to be still running, with its lock held, when it is
    // killed.
    const server2 = await startService(async () => {
      killed();
      await new Promise(() => undefined);
    });
    const kill = runBatchCommand([input, output, '--force'], envFor(server2), (child) => {
      void gone.then(() => child.kill('SIGKILL'));
    });
    // A process ended by a signal has no exit code, so the status is null. SIGKILL cannot be
    // caught, which leaves the command no chance to remove its lock.
    expect((await kill).status).toBe(null);
    const lock = join(output, '.kestry-batch.lock');
    // Straight after the kill the lock is still fresh, so the next batch cannot tell it from one
    // in use and refuses.
    const blocked = await runBatchCommand([input, output, '--force'], envFor(server));
    expect(blocked.status).toBe(2);
    // The lock's times are set back by 60 seconds, which makes it stale without a wait in the
    // test.
    const longAgo = new Date(Date.now() - 60_000);
    await utimes(lock, longAgo, longAgo);
    const after = await runBatchCommand([input, output, '--force'], envFor(server));
    expect(after.stderr).toBe('');
    expect(after.status).toBe(0);
    // One request from the first batch and one from the batch that took over the lock; the two
    // refused ones sent none.
    expect(server.received).toHaveLength(2);
    expect((await readdir(output)).sort()).toEqual([
      'errors',
      'labels.xlsx',
      'summary.csv',
      'tea.json',
    ]);
  });

  it('on a second Ctrl-C stops the running products too, closing their requests', async () => {
    const { input, output } = await freshCase();
    await onePhotoEach(input, 'r', 3, 300);
    const { opened: arrived, open: twoArrived } = latch();
    let closed = 0;
    const server = await startService((_post, response) => {
      // Never answers: only a stop from the batch ends these requests.
      response.on('close', () => closed++);
      if (server.received.length === 2) twoArrived();
    });
    const run = await runBatchCommand(
      [input, output, '--concurrency', '2'],
      envFor(server),
      (child) => {
        // The first signal lets the running products go on, and as the server never answers they
        // would wait without end. The second comes 300 ms later, so that it counts as a separate
        // Ctrl-C.
        void arrived.then(() => {
          child.kill('SIGINT');
          setTimeout(() => child.kill('SIGINT'), 300);
        });
      },
    );
    expect(run.status).toBe(130);
    expect(server.received).toHaveLength(2);
    // Polled because the close events reach this process on their own time, possibly after the
    // child has already exited.
    await expect.poll(() => closed).toBe(2);
    expect((await readdir(output)).sort()).toEqual(['errors', 'labels.xlsx', 'summary.csv']);
    // Products broken off by the user are not failures: they get no error file, and the summary
    // lists them as not started although two had sent their requests.
    expect(await readdir(join(output, 'errors'))).toEqual([]);
    const summary = await readSummary(output);
    expect(summary.slice(1).map((row) => row[3])).toEqual([
      'not started',
      'not started',
      'not started',
    ]);
  });
});

/*
 * Runs the batch command with `--store` against a gateway, a label store and a fake model server,
 * then reads the store directly to see what arrived. The model server and the temporary root serve
 * both tests, while each test has its own input and output folders. The steps of the first test
 * build on one another: it runs the same output folder three times, and a label's revision tells
 * whether a run wrote it again.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../testing/startGateway';
import { LabelStore } from '../../server/store/labelStore';
import { CHAT_COMPLETIONS_PATH } from '../extraction/modelService';
import {
  sseReply,
  startEventStream,
  startFakeModelServer,
  type FakeModelServer,
} from '../testing/fakeModelServer';
import { flatPhoto, runBatchCommand, writeProducts } from '../testing/batchCommand';
import { SAMPLE_ANSWER_RECORD } from '../testing/sampleAnswerRecord';
import { productLabelId, STORE_DEVICE_FILE } from './batchStore';

/**
 * The gateway accepts this token and the command sends it; a distinctive text lets the test search
 * the output for it.
 */
const TOKEN = 'batch-store-token-5f1e';

let root: string;
let store: LabelStore;
let model: FakeModelServer;
let gateway: RunningGateway;
/** The name the model gives every product, changed by a test to see a record analysed again. */
let answerName = '第一次';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestry-batch-store-'));
  store = await LabelStore.open({ kind: 'pglite', dataDir: null });
  // `answerName` is read at each request, so changing it affects the runs that follow.
  model = await startFakeModelServer((_post, response) => {
    startEventStream(response);
    response.end(
      sseReply([JSON.stringify({ ...SAMPLE_ANSWER_RECORD, product_name_cn: answerName })]),
    );
  });
  gateway = await startGateway({
    upstreamUrl: model.url,
    accessTokens: [TOKEN],
    labelStore: store,
  });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
  // gateway goes first, since it uses the other two.
  await gateway?.close();
  await model?.close();
  await store?.close();
  await rm(root, { recursive: true, force: true });
});

const batch = (args: readonly string[], endpoint: string) =>
  runBatchCommand(args, { KESTRY_AI_ENDPOINT_URL: endpoint, KESTRY_AI_API_KEY: TOKEN });

/**
 * Makes a new input folder with one single-photo product per name; `flatPhoto` gets 0, 40, 80 and
 * so on, a different argument for each.
 */
async function products(names: readonly string[]): Promise<string> {
  const input = await mkdtemp(join(root, 'input-'));
  for (const [index, name] of names.entries()) {
    await writeProducts(input, { [name]: { '1.jpg': await flatPhoto(40 * index) } });
  }
  return input;
}

describe('npm run batch --store', () => {
  it('writes every record to the label store; a second run keeps them, a forced one revises them', async () => {
    const input = await products(['noodles', 'tea']);
    const output = join(root, 'out');
    const endpoint = gateway.url + CHAT_COMPLETIONS_PATH;
    const first = await batch([input, output, '--store'], endpoint);
    expect(first.stderr).toBe('');
    expect(first.status).toBe(0);
    expect(first.stdout).toContain(
      `2 record(s) written to the label store at ${gateway.url}/api/labels`,
    );
    expect(first.stdout + first.stderr).not.toContain(TOKEN);
    // The first run left its device id in the output folder. Together with a product's name it
    // gives the label id, so the test can work out which ids to expect.
    const deviceId = (await readFile(join(output, STORE_DEVICE_FILE), 'utf8')).trim();
    const ids = ['noodles', 'tea'].map((name) => productLabelId(deviceId, name));
    const labels = await store.search({ deviceId, limit: 10 });
    // Both sides are sorted because the order of the search results is not under test.
    expect(labels.map((label) => label.id).sort()).toEqual([...ids].sort());
    const noodles = await store.get(ids[0]!);
    expect(noodles).toMatchObject({
      revision: 1,
      model: 'qwen3.7-flash',
      record: { productNameCn: '第一次', barcode: SAMPLE_ANSWER_RECORD.barcode },
      deleted: false,
    });
    // The label checks are stored along with the record.
    expect(noodles?.labelChecks?.length).toBeGreaterThan(0);

    // Skipped as done: the store already has them as they are.
    const again = await batch([input, output, '--store'], endpoint);
    expect(again.status).toBe(0);
    expect((await store.get(ids[0]!))?.revision).toBe(1);

    // A new name from the model makes the forced run's record distinguishable from the first.
    answerName = '第二次';
    const forced = await batch([input, output, '--store', '--force'], endpoint);
    expect(forced.status).toBe(0);
    // The device id stays with the output folder, so the forced run reaches the same labels: the
    // revision goes from 1 to 2, and the search below still finds two labels, not four.
    expect(await store.get(ids[1]!)).toMatchObject({
      revision: 2,
      record: { productNameCn: '第二次' },
    });
    expect(await store.search({ deviceId, limit: 10 })).toHaveLength(2);
  }, 120_000);

  it('says which records a gateway without a label store did not take, and ends with status 1', async () => {
    // Without a `labelStore` this gateway still passes on the model's answers but refuses the
    // records.
    const bare = await startGateway({ upstreamUrl: model.url, accessTokens: [TOKEN] });
    try {
      const input = await products(['juice']);
      const output = join(root, 'out-bare');
      const run = await batch([input, output, '--store'], bare.url + CHAT_COMPLETIONS_PATH);
      // The status is 1 although the analysis itself succeeded.
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(
        'batch: juice: not written to the label store: HTTP 503: This gateway keeps no labels.',
      );
      // A refused record is still in the output folder, because the batch writes its files before
      // it turns to the store.
      expect(await readFile(join(output, 'juice.json'), 'utf8')).toContain('product_name_cn');
    } finally {
      await bare.close();
    }
  }, 60_000);
});

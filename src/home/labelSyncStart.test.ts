// When the screen starts the queue to the team's store: its code loads only once there is
// something to send, and then nothing of the last run's changes is left behind.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LabelStore } from '../../server/store/labelStore';
import { LabelData } from '../extraction/labelData';
import type { HistoryStore } from '../history/historyStore';
import { SYNC_STORE } from '../history/labelSync';
import { createFetchHttpClient } from '../platform/fetchHttpClient';
import type { NetworkStatus } from '../platform/ports';
import { startGateway, type RunningGateway } from '../testing/startGateway';
import { MemoryStorage } from '../testing/memoryStorage';
import { startPhoneQueue } from '../testing/phoneQueue';
import { createTestState } from '../testing/testPlatform';

const TOKEN = 'phone-token-start';
const CHAT = '/compatible-mode/v1/chat/completions';
const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 15_000 });

let store: LabelStore;
let gateway: RunningGateway;

beforeAll(async () => {
  store = await LabelStore.open({ kind: 'pglite', dataDir: null });
  gateway = await startGateway({ accessTokens: [TOKEN], labelStore: store });
}, 60_000);

afterAll(async () => {
  await gateway?.close();
  await store?.close();
});

const offline: NetworkStatus = {
  isOnline: () => Promise.resolve(false),
  listen: () => ({ cancel: () => undefined }),
};

/** The last run of the app: its history and queue on `storage`, sending while `online`. */
const lastRun = (storage: MemoryStorage, online: boolean) =>
  startPhoneQueue({
    storage,
    network: online ? { ...offline, isOnline: () => Promise.resolve(true) } : offline,
    gatewayUrl: gateway.url,
    token: TOKEN,
  });

/** This start of the app on `storage`, its history read as after the first frame. */
function thisStart(storage: MemoryStorage) {
  const { state } = createTestState({
    platform: { storage, http: createFetchHttpClient() },
    settings: { aiEndpointUrl: gateway.url + CHAT, aiApiKey: TOKEN },
  });
  void state._keeping.loadHistory();
  return state;
}

const add = (history: HistoryStore, productNameCn: string) =>
  history.add({
    record: { ...LabelData.noodlesMockData(), productNameCn },
    model: 'qwen3.7-flash',
    photoBarcodes: null,
  });

describe('the queue to the team store at a start', () => {
  it('sends a label the last run kept but could not send', async () => {
    const storage = new MemoryStorage();
    const { history, sync } = await lastRun(storage, false);
    const entry = await add(history, '上次未发');
    expect(sync.unsent).toBe(1);
    sync.dispose();

    const state = thisStart(storage);
    await waitFor(async () =>
      expect(await store.get(entry.id)).toMatchObject({ record: { productNameCn: '上次未发' } }),
    );
    await waitFor(() => expect(state._keeping.unsent.get()).toBe(0));
    state.dispose();
  });

  it('sends a deletion the last run could not send, its history now empty', async () => {
    const storage = new MemoryStorage();
    const { history, sync } = await lastRun(storage, true);
    const entry = await add(history, '删了未发');
    await waitFor(() => expect(sync.unsent).toBe(0));
    sync.dispose();
    const { history: later, sync: laterSync } = await lastRun(storage, false);
    await later.remove(entry.id);
    expect(laterSync.unsent).toBe(1);
    laterSync.dispose();

    const state = thisStart(storage);
    await waitFor(async () => expect(await store.get(entry.id)).toMatchObject({ deleted: true }));
    state.dispose();
  });

  it('starts with nothing to send untouched, and with the first label made', async () => {
    const storage = new MemoryStorage();
    const state = thisStart(storage);
    // Settled once the queue has started, had it anything to send; from its first start on it
    // keeps the device's record.
    await state._keeping.loadHistory();
    expect(await storage.getAllRecords(SYNC_STORE)).toEqual([]);

    const record = new LabelData({ ...LabelData.noodlesMockData(), productNameCn: '第一个' });
    await state._keeping.runSucceeded(record, 'qwen3.7-flash', []);
    const id = state._keeping.entryId!;
    await waitFor(async () =>
      expect(await store.get(id)).toMatchObject({ record: { productNameCn: '第一个' } }),
    );
    state.dispose();
  });
});

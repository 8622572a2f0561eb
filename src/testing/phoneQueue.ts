import { CHAT_COMPLETIONS_PATH } from '../extraction/modelService';
import { HistoryStore } from '../history/historyStore';
import { labelGateway } from '../history/labelPut';
import { LabelSync } from '../history/labelSync';
import { createFetchHttpClient } from '../platform/fetchHttpClient';
import type { DebugLog, DurableStorage, NetworkStatus } from '../platform/ports';
import { systemClock } from '../platform/systemClock';

/**
 * A phone's history and its queue to the team's store on the gateway at `gatewayUrl`, as the app
 * runs them over real HTTP, both started.
 */
export async function startPhoneQueue(options: {
  storage: DurableStorage;
  network: NetworkStatus;
  gatewayUrl: string;
  token: string;
  debugLog?: DebugLog;
}): Promise<{ history: HistoryStore; sync: LabelSync }> {
  const { storage, network } = options;
  const history = new HistoryStore(storage, systemClock, (error) => {
    throw error;
  });
  await history.load();
  const sync = new LabelSync(
    {
      storage,
      http: createFetchHttpClient(),
      network,
      clock: systemClock,
      debugLog: options.debugLog ?? { log: () => undefined },
    },
    labelGateway(options.gatewayUrl + CHAT_COMPLETIONS_PATH, options.token),
    history,
  );
  await sync.start();
  return { history, sync };
}

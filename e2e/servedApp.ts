import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  sseReply,
  startEventStream,
  writeInPieces,
  type ReplyHandler,
} from '../src/testing/fakeModelServer';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { testDist } from './testBuild';

/** The model's answer text streamed as a service does: nine characters an event, 48 bytes a write. */
export function answerInPieces(answer: string): ReplyHandler {
  return async (_request, response) => {
    startEventStream(response);
    await writeInPieces(response, sseReply(answer.match(/[\s\S]{1,9}/gu) ?? []), 48);
    response.end();
  };
}

export interface ServedApp {
  readonly gateway: RunningGateway;
  /** The folder of the update files, whose manifest names build 1; the test's own files go too. */
  readonly folder: string;
  /** Ends the gateway and removes the folder. */
  close(): Promise<void>;
}

/**
 * The test build as a phone reaches it: served by the gateway on loopback, relaying to the model
 * service at `upstreamUrl` with `upstreamApiKey`, the update check at start finding nothing newer.
 */
export async function startServedApp(
  upstreamUrl: string,
  upstreamApiKey: string,
  folderName = 'updates',
): Promise<ServedApp> {
  const folder = mkdtempSync(join(tmpdir(), `kestry-${folderName}-`));
  writeFileSync(join(folder, 'kestry_ai_app_version.json'), '{"version_code":1}');
  try {
    const gateway = await startGateway({
      distDir: testDist(),
      upstreamUrl,
      upstreamApiKey,
      updatesDir: folder,
    });
    return {
      gateway,
      folder,
      async close() {
        await gateway.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

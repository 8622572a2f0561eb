import { afterEach } from 'vitest';
import {
  startFakeModelServer,
  type FakeModelServer,
  type FakeModelServerOptions,
  type ReplyHandler,
} from './fakeModelServer';

export type StartModelServer = (
  handler: ReplyHandler,
  options?: FakeModelServerOptions,
) => Promise<FakeModelServer>;

/**
 * The fake model services of a test file (or of a `describe` block): each one started is closed
 * after the test that started it, so a test never answers from an earlier test's service.
 */
export function modelServersPerTest(): StartModelServer {
  const servers: FakeModelServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });
  return async (handler, options) => {
    const server = await startFakeModelServer(handler, options);
    servers.push(server);
    return server;
  };
}

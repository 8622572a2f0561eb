/*
 * Starts the gateway process: it reads the configuration from the environment, checks it, opens
 * the label store, listens, and reports on standard output where labels are kept and what is not
 * configured. A failure on the way is written to standard error and ends the process with code 1.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assertSafeExposure, ConfigError, parseGatewayConfig } from './config';
import { createGateway } from './gateway';
import { installLastGuard } from './lastGuard';
import { LabelStore } from './store/labelStore';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));

async function main(): Promise<void> {
  // Installed first, so that stray faults during the start are logged too.
  installLastGuard(process, (line) => process.stderr.write(`${line}\n`));
  const config = parseGatewayConfig(process.env, path.resolve(distDir));
  // Refused before the database is opened, so a bad configuration leaves nothing behind.
  assertSafeExposure(config);
  const labelStore = await LabelStore.open(config.database);
  const app = createGateway(config, labelStore);
  // Tied to the app's closing, so the signal handler below needs to close only the app.
  app.addHook('onClose', () => labelStore.close());
  await app.listen({ host: config.host, port: config.port });
  // An IPv6 address needs brackets in a URL: ::1 is shown as [::1].
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host;
  // Read back from the server, since a configured port 0 lets the system choose one.
  const port = (app.server.address() as { port: number }).port;
  process.stdout.write(`Kestry AI gateway listening on http://${shown}:${port}\n`);
  process.stdout.write(
    config.database.kind === 'postgres'
      ? 'Labels kept in PostgreSQL (KESTRY_DATABASE_URL).\n'
      : `Labels kept in ${path.resolve(config.database.dataDir ?? '.')}.\n`,
  );
  if (config.redisUrl !== null) {
    process.stdout.write('Rate limit and relay slots shared through Redis (KESTRY_REDIS_URL).\n');
    if (config.database.kind === 'pglite') {
      process.stdout.write(
        'Labels are kept by this gateway alone: set KESTRY_DATABASE_URL for one store shared by all.\n',
      );
    }
  }
  if (config.upstreamUrl === null) {
    process.stdout.write(
      'No model service configured: set KESTRY_UPSTREAM_URL to relay analyses.\n',
    );
  }
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const message = error instanceof ConfigError ? error.message : String(error);
  process.stderr.write(`Kestry AI gateway failed to start: ${message}\n`);
  process.exit(1);
});

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, parseGatewayConfig } from './config.js';
import { createGateway } from './gateway.js';
import { installLastGuard } from './lastGuard.js';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));

async function main(): Promise<void> {
  installLastGuard(process, (line) => process.stderr.write(`${line}\n`));
  const config = parseGatewayConfig(process.env, path.resolve(distDir));
  const app = createGateway(config);
  await app.listen({ host: config.host, port: config.port });
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host;
  const port = (app.server.address() as { port: number }).port;
  process.stdout.write(`Kestry AI gateway listening on http://${shown}:${port}\n`);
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

// The gateway under test, in a process of its own: relays to the URL given as the first
// argument and prints its own origin on the first line of stdout.
import { startGateway } from '../../src/testing/startGateway';

const upstreamUrl = process.argv[2];
if (upstreamUrl === undefined) throw new Error('usage: gateway.ts <upstream url>');
const gateway = await startGateway({
  upstreamUrl,
  upstreamApiKey: 'sk-bench',
  rateLimit: { max: 1_000_000, timeWindowMs: 60_000 },
  // The benchmark measures the relay, not the limits: its 50 streams come from one address.
  limits: { maxRelaysPerToken: 1000, maxRelays: 1000 },
});
process.stdout.write(`${gateway.url}\n`);
process.once('SIGTERM', () => void gateway.close().then(() => process.exit(0)));

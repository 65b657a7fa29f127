import { startStack } from '../devstack/stack';

/**
 * The local stack as the browser benches want it: in memory on free ports, silent, without the outside world's
 * payments and settlements, and with limits no bench reaches, so only the app's own work is measured.
 */
export function startQuietStack(webPort: number) {
  return startStack({
    host: '127.0.0.1',
    publicHost: 'localhost',
    ports: { hostedBackend: 0, accountService: 0, market: 0, googleIdentity: 0 },
    webPort,
    dataDir: 'memory',
    logLevel: 'silent',
    outsideWorld: false,
    rateLimitPerMinute: 100_000,
  });
}

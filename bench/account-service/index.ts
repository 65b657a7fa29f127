/**
 * Account service throughput: balance reads, sends and swaps (over many accounts, and all on one account) against
 * a bare Fastify route served by the same number of processes, on a throwaway PostgreSQL and on PGlite.
 *
 *   npx tsx bench/account-service/index.ts
 *
 * Both server sets run side by side for a whole suite and each scenario alternates between them: a warm-up run on
 * each (BENCH_WARMUP seconds, default 3), then BENCH_ROUNDS rounds of the two, the bare route first in one round
 * and the service first in the next. A row gives the median of the rounds' ratios, the median req/s of each side
 * and the worst p99 of its rounds; the ratio of every round is printed under the table. The PGlite rows take one
 * round by default (BENCH_PGLITE_ROUNDS); a whole run takes about ten minutes.
 *
 * Settings: BENCH_PROCESSES (server processes on PostgreSQL, default 2), BENCH_DURATION (seconds per run,
 * default 5), BENCH_ROUNDS (default 5), BENCH_CONNECTIONS (default 50), BENCH_LOAD_THREADS (autocannon threads,
 * default 4; one thread cannot keep two bare Fastify processes busy), BENCH_DURABLE=1 (keep fsync and synchronous
 * commit on), BENCH_REDIS=1 (the service counts its rate limits in a throwaway Redis, as copies sharing their limits
 * do). The service runs with its rate limit raised out of the way and logging at "warn"; the bare routes
 * answer a fixed reply without logging. Targets are checked on PostgreSQL; the PGlite rows are for comparison.
 */
import autocannon from 'autocannon';
import cluster, { type Worker } from 'node:cluster';
import { rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ACCOUNT_SERVICE_MIGRATIONS } from '../../server/app';
import { migrate, openDatabase } from '../../server/db';
import { reconcile } from '../../server/accounts/reconcile';
import { createMarketService } from '../../devstack/market';
import { startTempPostgres } from '../../tests/support/server/tempPostgres';
import { startTempRedis, type TempRedis } from '../../tests/support/server/tempRedis';
import { signAccessToken } from '../../tests/support/server/tokens';
import { ACCOUNT_COUNT, HOT_EMAIL, SEND_AMOUNT, accountEmail, seedAccounts } from './seed';

const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 2);
const DURATION = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const DURABLE = process.env.BENCH_DURABLE === '1';
const REDIS = process.env.BENCH_REDIS === '1';
const SECRET = 'bench-secret-not-used-anywhere-else';
const RECEIVER = 'bc1qx6n6rwy40rpgnzrch057u3qen8u3ge6s6lcghy';

interface RunResult {
  rps: number;
  p99: number;
  failures: number;
}

interface Server {
  port: number;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** `count` processes sharing one port through cluster. */
async function startServers(mode: 'bare' | 'service', count: number, env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  cluster.setupPrimary({ exec: path.join(__dirname, 'worker.ts'), silent: false });
  const workers: Worker[] = [];
  await Promise.all(
    Array.from({ length: count }, () => {
      const worker = cluster.fork({ ...env, BENCH_MODE: mode, BENCH_PORT: String(port), BENCH_JWT_SECRET: SECRET });
      workers.push(worker);
      return new Promise<void>((resolve, reject) => {
        worker.once('message', (m) => (m === 'ready' ? resolve() : reject(new Error(String(m)))));
        worker.once('exit', (code) => reject(new Error(`bench worker exited with ${code}`)));
      });
    }),
  );
  return {
    port,
    async stop() {
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              w.once('exit', () => resolve());
              w.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

const tokens = new Map<string, string>();
const tokenFor = (email: string) => {
  let t = tokens.get(email);
  if (!t) {
    t = `Bearer ${signAccessToken({ email, secret: SECRET, exp: Math.floor(Date.now() / 1000) + 24 * 3600 })}`;
    tokens.set(email, t);
  }
  return t;
};

type Scenario = 'reads' | 'sends-many' | 'sends-one' | 'sends-keyed' | 'swaps-many' | 'swaps-one';

/** The rate the app would quote for the swaps of the next run: the market's own, read just before it. */
let quotedRate = 0;
async function refreshQuote(marketUrl: string): Promise<void> {
  const res = await fetch(`${marketUrl}/api/v3/ticker/price?symbol=BTCUSDT`);
  quotedRate = Number(((await res.json()) as { price: string }).price);
}

/** The request of scenario `s` for the n-th call. */
function requestFor(
  s: Scenario,
  n: number,
): { method: 'GET' | 'POST'; path: string; headers: Record<string, string>; body?: string } {
  const email = s === 'sends-one' || s === 'swaps-one' ? HOT_EMAIL : accountEmail(n % ACCOUNT_COUNT);
  const headers = { authorization: tokenFor(email), 'content-type': 'application/json' };
  if (s === 'reads') return { method: 'GET', path: `/api/balance/${encodeURIComponent(email)}`, headers };
  if (s === 'swaps-many' || s === 'swaps-one') {
    const body = JSON.stringify({
      email,
      from_coin: 'btc',
      to_coin: 'usdt',
      amount: SEND_AMOUNT,
      quoted_rate: quotedRate,
    });
    return { method: 'POST', path: '/api/transactions/swap', headers, body };
  }
  const body = JSON.stringify({ sender_email: email, receiver_address: RECEIVER, amount: SEND_AMOUNT, coin: 'btc' });
  return { method: 'POST', path: '/api/transactions/send', headers, body };
}

const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);

async function load(port: number, s: Scenario, seconds: number): Promise<RunResult> {
  // Requests are built here once; autocannon's threads only replay them (see setupClient.js).
  const count = s === 'sends-one' || s === 'swaps-one' ? 1 : ACCOUNT_COUNT;
  const file = path.join(os.tmpdir(), `kolvara-bench-${process.pid}-${s}.json`);
  writeFileSync(file, JSON.stringify(Array.from({ length: count }, (_, i) => requestFor(s, i))));
  process.env.BENCH_REQUESTS_FILE = file;
  process.env.BENCH_CONNECTIONS = String(CONNECTIONS);
  // Every keyed send carries a key of its own (set per request in setupClient.js), as the app's would.
  process.env.BENCH_UNIQUE_KEYS = s === 'sends-keyed' ? '1' : '';
  try {
    const result = await autocannon({
      url: `http://127.0.0.1:${port}`,
      connections: CONNECTIONS,
      duration: seconds,
      workers: LOAD_THREADS,
      setupClient: path.join(__dirname, 'setupClient.js'),
    });
    return {
      rps: result.requests.average,
      p99: result.latency.p99,
      failures: result.errors + result.timeouts + result.non2xx,
    };
  } finally {
    rmSync(file, { force: true });
  }
}

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
// A second of load left the service's first round a few points below its later ones (its code and its pool still
// settling; the bare route has next to nothing to settle), so each side warms up for longer before it is measured.
const WARMUP = Math.max(1, Number(process.env.BENCH_WARMUP ?? 3));
const PGLITE_ROUNDS = Math.max(1, Number(process.env.BENCH_PGLITE_ROUNDS ?? 1));

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** What a scenario's rounds on one side add up to: the median req/s, the worst p99, every failure. */
function summarise(runs: RunResult[]): RunResult {
  return {
    rps: median(runs.map((r) => r.rps)),
    p99: Math.max(...runs.map((r) => r.p99)),
    failures: runs.reduce((sum, r) => sum + r.failures, 0),
  };
}

interface Row {
  database: string;
  scenario: string;
  processes: number;
  service: RunResult;
  bare: RunResult;
  /** The median of the rounds' ratios, each round's two runs taken one right after the other. */
  ratio: number;
  roundRatios: number[];
  target?: number;
}

/**
 * Both sides run at once, idle while the other is measured, and a scenario alternates between them round by
 * round, so that the machine's drift over the minutes of a run lands on both sides alike instead of in the ratio.
 * Both get the same warm-up and the same rounds.
 * Targets hold on PostgreSQL; the PGlite rows are for comparison.
 */
async function runSuite(
  database: 'PostgreSQL' | 'PGlite',
  processes: number,
  rounds: number,
  env: Record<string, string>,
  rows: Row[],
  marketUrl: string,
) {
  const bare = await startServers('bare', processes, {});
  let service: Server | undefined;
  try {
    service = await startServers('service', processes, { ...env, BENCH_MARKET_URL: marketUrl });
    const servicePort = service.port;
    // The bare side of every send runs the plain sends, as the bare side of every swap the swaps over many
    // accounts: a fresh key per request costs the load generator about a tenth of the bare route's rate, which
    // would flatter the keyed row's ratio.
    const plan: [Scenario, Scenario, string, number][] = [
      ['reads', 'reads', 'balance reads (1000 accounts)', 0.5],
      ['sends-many', 'sends-many', 'sends (1000 accounts)', 0.2],
      ['sends-one', 'sends-many', 'sends (one account)', 0.2],
      ['sends-keyed', 'sends-many', 'sends with an idempotency key (1000 accounts)', 0.3],
      ['swaps-many', 'swaps-many', 'swaps BTC to USDT (1000 accounts)', 0.2],
      ['swaps-one', 'swaps-many', 'swaps BTC to USDT (one account)', 0.2],
    ];
    // A swap's quote is the market's rate just before its run, as the app's would be.
    const run = async (port: number, scenario: Scenario, seconds: number) => {
      if (scenario.startsWith('swaps')) await refreshQuote(marketUrl);
      return load(port, scenario, seconds);
    };
    for (const [s, bareScenario, label, target] of plan) {
      await run(bare.port, bareScenario, WARMUP); // warm-up: JIT, pool connections, token cache
      await run(servicePort, s, WARMUP);
      const bareRuns: RunResult[] = [];
      const serviceRuns: RunResult[] = [];
      // Each round in the other order from the last, so that a steady drift of the machine, or of the database
      // as it fills, does not always fall on the same side.
      for (let round = 0; round < rounds; round++) {
        const bareRun = () => run(bare.port, bareScenario, DURATION);
        const serviceRun = () => run(servicePort, s, DURATION);
        if (round % 2 === 0) {
          bareRuns.push(await bareRun());
          serviceRuns.push(await serviceRun());
        } else {
          serviceRuns.push(await serviceRun());
          bareRuns.push(await bareRun());
        }
      }
      const roundRatios = serviceRuns.map((r, i) => r.rps / bareRuns[i].rps);
      rows.push({
        database,
        scenario: label,
        processes,
        service: summarise(serviceRuns),
        bare: summarise(bareRuns),
        ratio: median(roundRatios),
        roundRatios,
        target: database === 'PostgreSQL' ? target : undefined,
      });
    }
  } finally {
    await Promise.all([bare.stop(), service?.stop()]);
  }
}

function printTable(rows: Row[]): void {
  const head = [
    'database',
    'scenario',
    'procs',
    'req/s',
    'p99 ms',
    'bare req/s',
    'bare p99',
    'ratio',
    'target',
    'failed (svc/bare)',
  ];
  const lines = rows.map((r) => {
    const { ratio } = r;
    const ok = r.target === undefined ? '' : ratio >= r.target && r.service.p99 < 25 ? 'met' : 'MISSED';
    return [
      r.database,
      r.scenario,
      String(r.processes),
      r.service.rps.toFixed(0),
      String(r.service.p99),
      r.bare.rps.toFixed(0),
      String(r.bare.p99),
      `${(ratio * 100).toFixed(0)}%`,
      r.target === undefined ? '' : `>=${r.target * 100}%, p99<25 ${ok}`,
      `${r.service.failures}/${r.bare.failures}`,
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(fmt(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const l of lines) console.log(fmt(l));
  console.log('ratios of the rounds, in order:');
  for (const r of rows) {
    console.log(`  ${r.database}, ${r.scenario}: ${r.roundRatios.map((x) => `${(x * 100).toFixed(1)}%`).join(', ')}`);
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  console.log(
    `account service bench: ${CONNECTIONS} connections, ${DURATION} s per run, ${ROUNDS} rounds on PostgreSQL and ` +
      `${PGLITE_ROUNDS} on PGlite (medians; p99 the worst round), PostgreSQL ${DURABLE ? 'durable' : 'fsync off'}, ` +
      `rate limits counted ${REDIS ? 'in Redis' : 'in each process'}`,
  );
  const redis: TempRedis | null = REDIS ? await startTempRedis() : null;
  const limits: Record<string, string> = redis ? { BENCH_RATE_LIMIT_REDIS_URL: redis.url } : {};

  // The service prices swaps from a market data service over HTTP, as deployed: the stack's own serves here.
  const market = createMarketService({ weightLimit: 0 });
  const marketUrl = `http://127.0.0.1:${await market.listen(0, '127.0.0.1')}`;

  const pg = await startTempPostgres({ durable: DURABLE });
  let ledgerCheck = '';
  try {
    const db = await openDatabase({ url: pg.url });
    await migrate(db, ACCOUNT_SERVICE_MIGRATIONS);
    await seedAccounts(db);
    await db.close();
    await runSuite(
      'PostgreSQL',
      PROCESSES,
      ROUNDS,
      { BENCH_DATABASE_URL: pg.url, BENCH_POOL_SIZE: '16', ...limits },
      rows,
      marketUrl,
    );

    // Every send and swap of the runs must be in the ledger, and every balance the sum of its entries.
    const check = await openDatabase({ url: pg.url });
    const { rows: counts } = await check.query<{ type: string; n: string }>(
      'SELECT type, count(*)::text AS n FROM account.transactions GROUP BY type ORDER BY type',
    );
    const report = await reconcile(check);
    await check.close();
    ledgerCheck = `PostgreSQL runs: ${counts.map((c) => `${c.n} ${c.type}s`).join(', ')}; reconcile: ${
      report.ok ? 'no difference' : `${report.differences.length} differences, ${report.problems.length} problems`
    }`;
  } finally {
    await pg.stop();
  }

  await runSuite('PGlite', 1, PGLITE_ROUNDS, limits, rows, marketUrl);
  await market.close();
  await redis?.stop();

  printTable(rows);
  console.log(ledgerCheck);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);

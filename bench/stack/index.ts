/**
 * The local stack under a steady load: 20 clients hold the app's combined market stream (and poll REST the way
 * the home screen does) for 10 minutes; prints the stack's RSS at start and end and the messages delivered.
 *
 *   npx tsx bench/stack/index.ts [--duration 10m] [--clients 20]
 *
 * Settings: --duration / BENCH_STACK_DURATION (e.g. 90s, 10m; default 10m), --clients / BENCH_STACK_CLIENTS
 * (default 20), --no-rest (streams only).
 *
 * RSS "at start" is taken once the clients are connected, after a warm-up (15 % of the run, 5-90 s) and once
 * RSS has settled (two samples 5 s apart within 1 %, waiting at most 60 s more): the embedded database holds
 * ~850 MB right after it opens and hands part of it back a little later, which is not the stack's own growth.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import WebSocket from 'ws';

const ROOT = path.resolve(__dirname, '..', '..');
const PAIRS = ['BTCUSDT', 'DOGEUSDT', 'PEPEUSDT', 'FDUSDUSDT'];
/**
 * One combined subscription of eight streams, two per pair, with the names in lower case as in
 * btcusdt@ticker/btcusdt@kline_1m.
 */
const STREAMS = PAIRS.flatMap((p) => [`${p.toLowerCase()}@ticker`, `${p.toLowerCase()}@kline_1m`]).join('/');
const REST_PERIOD_MS = 30_000;
const RSS_LIMIT_GROWTH = 0.1;

/**
 * Takes both forms, "--clients 20" and "--clients=20", and the first occurrence wins. Joining the
 * pieces after the first = keeps any later = in the value. A name given last with no value yields
 * undefined, so the caller falls back to the environment or the default.
 */
function arg(name: string): string | undefined {
  const argv = process.argv.slice(2);
  const i = argv.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  return argv[i].includes('=') ? argv[i].split('=').slice(1).join('=') : argv[i + 1];
}

/** "90", "90s", "10m", "1h" → ms. */
function parseDuration(raw: string): number {
  // A bare number means seconds, so "90" is 90,000 ms, and fractions are allowed: "1.5m" is 90,000
  // ms too. The pattern covers the whole text, which makes "10 m" or "1h30m" an error instead of a
  // partly read value.
  const m = /^(\d+(?:\.\d+)?)(ms|s|m|h)?$/.exec(raw.trim());
  if (!m) throw new Error(`Not a duration: "${raw}" (use e.g. 90s or 10m)`);
  const unit = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 }[(m[2] ?? 's') as 'ms' | 's' | 'm' | 'h'];
  return Math.round(Number(m[1]) * unit);
}

/**
 * Reads the resident memory of this one process from Linux's /proc, where it is given in kB. Child
 * processes are not included. Throws once the process is gone, and gives NaN if the VmRSS line is
 * absent.
 */
function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1] ?? NaN);
  return kb * 1024;
}

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Port 0 lets the system pick free ports, so the market's address is known only from what the
 * stack prints. The result also carries a function returning the output gathered so far.
 */
async function startStack(): Promise<{ child: ChildProcess; market: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devstack/index.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOSTED_BACKEND_PORT: '0',
      ACCOUNT_SERVICE_PORT: '0',
      MARKET_PORT: '0',
      GOOGLE_IDENTITY_PORT: '0',
      DATA_DIR: 'memory',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both pipes are read for the whole run, not just until the stack is ready: a pipe nobody reads
  // fills up and can block the process writing to it.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const t0 = Date.now();
  while (!out.includes('Kolvara stack ready')) {
    // The exit code stays null while the process runs, so a stack that fails at startup is
    // reported at once with its output instead of after the 90 s limit.
    if (child.exitCode !== null) throw new Error(`the stack exited:\n${out}`);
    if (Date.now() - t0 > 90_000) throw new Error(`the stack did not get ready:\n${out}`);
    await sleep(50);
  }
  const market = /^Market data +(http:\/\/\S+)/m.exec(out)?.[1];
  if (!market) throw new Error(`no market line:\n${out}`);
  return { child, market, output: () => out };
}

interface Client {
  ws: WebSocket;
  tickers: number;
  klines: number;
  closes: number;
  reconnects: number;
  restCalls: number;
  restFailures: number;
}

function openClient(market: string, client: Partial<Client> = {}): Client {
  const c = { tickers: 0, klines: 0, closes: 0, reconnects: 0, restCalls: 0, restFailures: 0, ...client } as Client;
  const ws = new WebSocket(`${market.replace(/^http/, 'ws')}/stream?streams=${STREAMS}`);
  c.ws = ws;
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { stream: string; data: { k?: { x: boolean } } };
    // Each message is counted in one of three ways: ticker, closed candle (k.x is true) or an
    // update of a candle still forming. Closed candles are therefore not part of klines.
    if (msg.stream.includes('@ticker')) c.tickers++;
    else if (msg.data.k?.x) c.closes++;
    else c.klines++;
  });
  // An error event without a listener would be thrown and end the bench; the close event that
  // follows it is what triggers the reconnect.
  ws.on('error', () => {});
  return c;
}

/** One pass of the home screen: the 24-hour ticker and 24 one-minute candles of each pair. */
async function restPass(market: string, c: Client): Promise<void> {
  // Eight requests go out together. A refused connection, a broken body and an error status each
  // count as one failure, and since nothing is rethrown the timers can start a pass without
  // handling its result.
  await Promise.all(
    PAIRS.flatMap((p) => [`/api/v3/ticker/24hr?symbol=${p}`, `/api/v3/klines?symbol=${p}&interval=1m&limit=24`]).map(
      async (p) => {
        c.restCalls++;
        try {
          const res = await fetch(market + p);
          await res.arrayBuffer();
          if (!res.ok) c.restFailures++;
        } catch {
          c.restFailures++;
        }
      },
    ),
  );
}

async function main(): Promise<void> {
  const durationMs = parseDuration(arg('duration') ?? process.env.BENCH_STACK_DURATION ?? '10m');
  const clientCount = Number(arg('clients') ?? process.env.BENCH_STACK_CLIENTS ?? 20);
  const withRest = !process.argv.includes('--no-rest');
  // 15 % of the run, held between 5 and 90 s: 10 minutes gives exactly 90 s, 1 minute gives 9 s,
  // and 20 s would give 3 s and is raised to 5.
  const warmupMs = Math.min(90_000, Math.max(5_000, durationMs * 0.15));

  const stack = await startStack();
  const pid = stack.child.pid!;
  const rssReady = rssBytes(pid);
  const clients: Client[] = [];
  for (let i = 0; i < clientCount; i++) clients.push(openClient(stack.market));
  await Promise.all(clients.map((c) => new Promise((r) => c.ws.once('open', r))));
  // A dropped client comes back, as the app does after a stream error.
  for (const c of clients) {
    // Each listener fires once for one socket, so the replacement socket has to be watched in its
    // turn.
    const watch = (ws: WebSocket) =>
      ws.once('close', () => {
        if (stopped) return;
        c.reconnects++;
        const next = openClient(stack.market, c);
        c.ws = next.ws;
        watch(next.ws);
      });
    watch(c.ws);
  }
  // The close handlers above read this flag. They run from later events, after this line has been
  // reached, so the declaration order is harmless.
  let stopped = false;
  const restTimers: NodeJS.Timeout[] = [];
  if (withRest) {
    clients.forEach((c, i) => {
      // Spread the passes over the period, as independent phones would be.
      const start = setTimeout(
        () => {
          void restPass(stack.market, c);
          restTimers.push(setInterval(() => void restPass(stack.market, c), REST_PERIOD_MS));
        },
        (i * REST_PERIOD_MS) / clientCount,
      );
      // The list holds the one-off starts as well as the intervals they create; clearInterval at
      // the end cancels either kind. With 20 clients the starts are 1.5 s apart, so client 5
      // begins at 7.5 s.
      restTimers.push(start);
    });
  }

  const warmStart = Date.now();
  await sleep(warmupMs);
  // Compares neighbouring samples, at most twelve times: 850 to 830 MB is a change of 2.4 % and
  // goes on, 830 to 828 MB is 0.24 % and stops.
  for (let prev = rssBytes(pid), waited = 0; waited < 60_000; waited += 5_000) {
    await sleep(5_000);
    const now = rssBytes(pid);
    if (Math.abs(now - prev) / prev < 0.01) break;
    prev = now;
  }
  const warmedMs = Date.now() - warmStart;
  const counted = () => clients.reduce((s, c) => s + c.tickers + c.klines + c.closes, 0);
  // The counters are not reset here; the measured span is the difference between this reading and
  // the one at the end.
  const atStart = { rss: rssBytes(pid), messages: counted(), time: Date.now() };
  let maxRss = atStart.rss;
  let minRss = atStart.rss;
  const sampler = setInterval(() => {
    const r = rssBytes(pid);
    maxRss = Math.max(maxRss, r);
    minRss = Math.min(minRss, r);
  }, 5_000);
  const progress = setInterval(
    () =>
      console.log(
        `  ${Math.round((Date.now() - atStart.time) / 1000)} s: RSS ${mb(rssBytes(pid))}, ${counted()} messages`,
      ),
    60_000,
  );

  await sleep(durationMs);
  clearInterval(sampler);
  clearInterval(progress);
  const atEnd = { rss: rssBytes(pid), messages: counted(), time: Date.now() };
  // Set before the sockets are closed, or each close would be taken for a dropped client and open
  // a new connection.
  stopped = true;
  for (const t of restTimers) clearInterval(t);
  for (const c of clients) c.ws.close();

  const seconds = (atEnd.time - atStart.time) / 1000;
  const tickers = clients.reduce((s, c) => s + c.tickers, 0);
  const klines = clients.reduce((s, c) => s + c.klines, 0);
  // The ticker and candle counts run from the moment the clients connected, so their rates are
  // divided by warm-up and measured time together. For 20 clients, 4 pairs and 690 s, 55,200
  // tickers give 1.000 per second.
  const totalSeconds = (atEnd.time - atStart.time + warmedMs) / 1000;
  // Signed, so memory that falls over the run passes the limit check below.
  const growth = (atEnd.rss - atStart.rss) / atStart.rss;

  // Sends the signal Ctrl-C would send. The exit listener is attached in the same turn, before the
  // event can be delivered; the code is null if the signal itself ended the process.
  stack.child.kill('SIGINT');
  const exitCode = await new Promise<number | null>((r) => stack.child.on('exit', (code) => r(code)));

  const rows: [string, string][] = [
    ['duration (after warm-up)', `${seconds.toFixed(0)} s (+${(warmedMs / 1000).toFixed(0)} s warm-up)`],
    ['stream clients', String(clientCount)],
    ['REST polling', withRest ? `8 calls per client every ${REST_PERIOD_MS / 1000} s` : 'off'],
    ['messages delivered (measured span)', String(atEnd.messages - atStart.messages)],
    ['messages delivered (whole run)', String(atEnd.messages)],
    ['tickers per pair per client per s', (tickers / clientCount / PAIRS.length / totalSeconds).toFixed(3)],
    ['candles per pair per client per s', (klines / clientCount / PAIRS.length / totalSeconds).toFixed(3)],
    ['reconnects', String(clients.reduce((s, c) => s + c.reconnects, 0))],
    [
      'REST calls / failures',
      `${clients.reduce((s, c) => s + c.restCalls, 0)} / ${clients.reduce((s, c) => s + c.restFailures, 0)}`,
    ],
    ['RSS when ready (no clients)', mb(rssReady)],
    ['RSS at start', mb(atStart.rss)],
    ['RSS at end', mb(atEnd.rss)],
    ['RSS min / max (measured span)', `${mb(minRss)} / ${mb(maxRss)}`],
    [
      'RSS growth start → end',
      `${(growth * 100).toFixed(1)} % (limit ${RSS_LIMIT_GROWTH * 100} %): ${growth < RSS_LIMIT_GROWTH ? 'ok' : 'TOO HIGH'}`,
    ],
    ['stack exit on Ctrl-C', String(exitCode)],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  console.log(`\n${'measure'.padEnd(width)}  value`);
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

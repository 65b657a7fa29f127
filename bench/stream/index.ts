/**
 * Live stream on the home screen: main-thread time and coin cards drawn per stream message, at the simulator's
 * normal rate and at ten times that rate, and the JS heap over a long run.
 *
 *   npx tsx bench/stream/index.ts        (or: npm run bench stream)
 *
 * Starts the local stack in this process on free ports, exports the web build pointed at it, serves it, signs
 * in as the demo user in Chromium and stays on the home screen. Per message figures come from a Chromium trace
 * (see analyse.ts); tracing slows the page, so each rate is also run untraced, where Chromium's own counters give
 * all main-thread work per message. A bare page on the same stream, in the same browser, gives the floor: what
 * receiving the messages, and writing one text node per message, costs without any app. Both pages have the same
 * viewport, carry the bench's own message log, and have no pointer over them. The floor that writes text stays
 * open beside the home screen, and at the normal rate the two are traced in alternating rounds, so a machine that
 * gets slower or faster during the run moves both figures alike; each round's ratio is printed too. The page not
 * measured is held still meanwhile, so each is measured alone.
 *
 * Settings: STREAM_PHASE_SECONDS (length of each measured phase, default 60; at the normal rate shared out over
 * the rounds), STREAM_ROUNDS (alternating rounds at the normal rate, default 4), STREAM_WARMUP_SECONDS (time on the
 * home screen at the normal rate before the first phase, so the figures are those of a running app rather than
 * of its first seconds; the first heap figure is taken at its end; default 60), STREAM_SOAK_MINUTES (length of
 * the whole run for the heap figure, default 10; 0 skips it), STREAM_WEB_DIR (use an existing export, built with KOLVARA_COUNT_RENDERS=1, for
 * these ports instead of exporting), STREAM_TRACE_DIR (keep the traces there).
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { startQuietStack } from '../quietStack';
import type { RunningStack } from '../../devstack/stack';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/lib/chromium.mjs';
import { exportWeb, publicEnvFor } from '../../scripts/lib/exportWeb.mjs';
import { freePort } from '../../scripts/lib/freePort.mjs';
import { serveStatic } from '../../scripts/lib/staticServer.mjs';
import {
  bursts,
  median,
  p95,
  perMessage,
  topLevelTasks,
  type BusyWindow,
  type MessageMark,
  type PerMessage,
  type TraceEvent,
} from './analyse';

const PHASE_SECONDS = Number(process.env.STREAM_PHASE_SECONDS ?? 60);
const SOAK_MINUTES = Number(process.env.STREAM_SOAK_MINUTES ?? 10);
const ROUNDS = Math.max(1, Number(process.env.STREAM_ROUNDS ?? 4));
/** After a page is let go, before its round: it takes on what arrived while it was held. */
const SETTLE_SECONDS = 5;
const WARMUP_SECONDS = Number(process.env.STREAM_WARMUP_SECONDS ?? 60);
const FAST = 10;
/** The home screen's median against the bare page's, at the normal rate. */
const TARGET_RATIO = 1.1;
const TARGET_CARDS = 1;
const TARGET_HEAP_GROWTH = 0.1;

const VIEWPORT = { width: 420, height: 860 };

const root = path.resolve(__dirname, '../..');
const work = path.join(root, '.tmp', 'bench-stream');

/** Runs in the page before the app: counts renders, logs stream messages and marks background HTTP work. */
const INSTRUMENT = `(() => {
  const counts = (window.__KOLVARA_RENDER_COUNT__ = {});
  const b = (window.__bench = { on: false, received: 0, latencies: [], kinds: [], cards: [], connections: 0 });
  const NativeSocket = window.WebSocket;
  function InstrumentedSocket(url, protocols) {
    const ws = protocols === undefined ? new NativeSocket(url) : new NativeSocket(url, protocols);
    if (String(url).includes('/stream')) {
      b.connections++;
      // Registered before the app's own handler. Only a few cheap steps: the trace's own WebSocketReceive event
      // marks each message, and this log gives its kind and the cards drawn before it, in the same order.
      ws.addEventListener('message', (e) => {
        b.received++;
        if (!b.on) return;
        const text = typeof e.data === 'string' ? e.data : '';
        b.kinds.push(text.includes('@ticker') ? 'ticker' : text.includes('@kline') ? 'kline' : 'other');
        b.cards.push(counts.CoinCard || 0);
        const m = /"E":(\\d+)/.exec(text);
        if (m) b.latencies.push(Date.now() - Number(m[1]));
      });
    }
    return ws;
  }
  InstrumentedSocket.prototype = NativeSocket.prototype;
  for (const k of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) InstrumentedSocket[k] = NativeSocket[k];
  window.WebSocket = InstrumentedSocket;

  const nativeFetch = window.fetch.bind(window);
  let inflight = 0;
  let active = false;
  let endTimer = null;
  window.fetch = (...args) => {
    inflight++;
    clearTimeout(endTimer);
    if (!active) {
      active = true;
      if (b.on) performance.mark('kvbusy|start');
    }
    const done = () => {
      inflight--;
      if (inflight > 0) return;
      // The reply's state updates and the redraw follow the response; give them a tail.
      endTimer = setTimeout(() => {
        if (inflight === 0 && active) {
          active = false;
          if (b.on) performance.mark('kvbusy|end');
        }
      }, 300);
    };
    return nativeFetch(...args).then((r) => (done(), r), (e) => { done(); throw e; });
  };
})();`;

interface BenchWindow {
  __bench: {
    on: boolean;
    received: number;
    latencies: number[];
    kinds: MessageMark['kind'][];
    cards: number[];
    connections: number;
  };
  __KOLVARA_RENDER_COUNT__: Record<string, number>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function readTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream as string)),
  );
  await cdp.send('Tracing.end');
  const handle = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  await cdp.send('Performance.enable');
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** All main-thread work (tasks, and the script within them) per message over a phase, without tracing. */
interface Untraced {
  messages: number;
  taskMs: number;
  scriptMs: number;
}

async function untracedPhase(cdp: CDPSession, received: () => Promise<number>): Promise<Untraced> {
  const n0 = await received();
  const a = await metrics(cdp);
  await sleep(PHASE_SECONDS * 1000);
  const b = await metrics(cdp);
  const messages = (await received()) - n0;
  return {
    messages,
    taskMs: ((b.TaskDuration - a.TaskDuration) * 1000) / messages,
    scriptMs: ((b.ScriptDuration - a.ScriptDuration) * 1000) / messages,
  };
}

interface PhaseResult {
  label: string;
  messages: PerMessage[];
  excluded: number;
  sent: number;
  received: number;
  latencies: number[];
  maxLag: number;
  endLag: number;
  /** Main-thread time of tasks that did none of the page's work, per second of the phase. */
  housekeepingMsPerSecond: number;
  /** All main-thread task time per message while traced (to compare with an untraced phase). */
  tracedTaskMs: number;
}

async function measurePhase(
  page: Page,
  cdp: CDPSession,
  stack: RunningStack,
  label: string,
  seconds = PHASE_SECONDS,
): Promise<PhaseResult> {
  // The bare page, held still, is a client of the same streams: the server sends each of them the same messages.
  const { messagesSent: sentAtStart, connections } = stack.market.state();
  const sentSince = () => Math.round((stack.market.state().messagesSent - sentAtStart) / Math.max(1, connections));
  const receivedAtStart = await page.evaluate(() => (window as unknown as BenchWindow).__bench.received);
  const metricsAtStart = await metrics(cdp);
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,blink.user_timing',
    transferMode: 'ReturnAsStream',
  });
  await page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    b.latencies = [];
    b.kinds = [];
    b.cards = [];
    performance.mark('kvstart');
    b.on = true;
  });
  // Lag: messages the server has sent that the page has not handled yet, sampled every second.
  let maxLag = 0;
  let endLag = 0;
  for (let s = 0; s < seconds; s++) {
    await sleep(1000);
    const received = await page.evaluate(() => (window as unknown as BenchWindow).__bench.received);
    endLag = sentSince() - (received - receivedAtStart);
    maxLag = Math.max(maxLag, endLag);
  }
  const { latencies, received, cardsAfter, kinds, cards } = await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__bench.on = false;
    performance.mark('kvend');
    return {
      latencies: w.__bench.latencies.slice(),
      kinds: w.__bench.kinds.slice(),
      cards: w.__bench.cards.slice(),
      received: w.__bench.received,
      cardsAfter: w.__KOLVARA_RENDER_COUNT__.CoinCard ?? 0,
    };
  });
  const sent = sentSince();
  const metricsAtEnd = await metrics(cdp);
  const events = await readTrace(cdp);
  if (process.env.STREAM_TRACE_DIR) {
    writeFileSync(
      path.join(process.env.STREAM_TRACE_DIR, `${label.replace(/\W+/g, '_')}.json`),
      JSON.stringify(events),
    );
  }
  await page.evaluate(() => performance.clearMarks());

  const busyMarks: { ts: number; start: boolean }[] = [];
  let pid = -1;
  let tid = -1;
  let windowStart = -Infinity;
  let windowEnd = Infinity;
  for (const e of events) {
    if (e.name === 'kvstart') {
      windowStart = e.ts;
      pid = e.pid;
      tid = e.tid;
    } else if (e.name === 'kvend') {
      windowEnd = e.ts;
    } else if (e.name === 'kvbusy|start' || e.name === 'kvbusy|end') {
      busyMarks.push({ ts: e.ts, start: e.name === 'kvbusy|start' });
    }
  }
  const receives = events
    .filter(
      (e) => e.name === 'WebSocketReceive' && e.pid === pid && e.tid === tid && e.ts > windowStart && e.ts < windowEnd,
    )
    .sort((a, b) => a.ts - b.ts);
  if (receives.length !== kinds.length) {
    console.warn(
      `  ${label}: ${receives.length} messages in the trace, ${kinds.length} in the page's log; the first ones are paired`,
    );
  }
  const uniqueMarks: MessageMark[] = receives
    .slice(0, kinds.length)
    .map((e, i) => ({ ts: e.ts, kind: kinds[i], cardsBefore: cards[i] }));
  busyMarks.sort((a, b) => a.ts - b.ts);
  // A window open when the phase began has only its end; one still open at the end has only its start.
  const busy: BusyWindow[] = [];
  let open: number | null = null;
  busyMarks.forEach((m, i) => {
    if (m.start) {
      if (open === null) open = m.ts;
    } else {
      busy.push({ start: open ?? (i === 0 ? -Infinity : m.ts), end: m.ts });
      open = null;
    }
  });
  if (open !== null) busy.push({ start: open, end: Infinity });

  const tasks = topLevelTasks(events, pid, tid);
  const { messages, excluded } = perMessage(uniqueMarks, tasks, busy, cardsAfter, windowEnd);
  const housekeepingUs = tasks.filter((t) => !t.pageWork).reduce((sum, t) => sum + (t.end - t.start), 0);
  return {
    label,
    messages,
    excluded,
    sent,
    received: received - receivedAtStart,
    latencies,
    maxLag,
    endLag,
    housekeepingMsPerSecond: housekeepingUs / 1000 / seconds,
    tracedTaskMs: ((metricsAtEnd.TaskDuration - metricsAtStart.TaskDuration) * 1000) / (received - receivedAtStart),
  };
}

/**
 * The browser's own floor, in the same run: a bare page on the same stream that either only receives the
 * messages or, like any screen showing prices, writes one text node per message (batched per frame as the home
 * screen does) into a small static DOM. No framework at all.
 */
interface Baseline {
  traced: number[];
  untraced: Untraced;
}

interface BarePage {
  /** Main-thread ms per message over a traced window of `seconds`. */
  traced(seconds: number): Promise<number[]>;
  untraced(): Promise<Untraced>;
  /** Holds the page still, or lets it go on (see `setHeld`). */
  setHeld(hold: boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * Holds a page still: the debugger stops it at its next script (a timer or a stream message, within a few
 * milliseconds on these pages), and nothing else of its main thread runs until it goes on; what arrived meanwhile
 * it takes on then. The browser's own page freezing leaves a visible page in a headless browser running.
 */
const held = new WeakSet<CDPSession>();
async function setHeld(cdp: CDPSession, hold: boolean): Promise<void> {
  if (hold === held.has(cdp)) return;
  if (hold) {
    held.add(cdp);
    await cdp.send('Debugger.enable');
    const paused = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 2000);
      cdp.once('Debugger.paused', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    await cdp.send('Debugger.pause');
    await paused;
  } else {
    held.delete(cdp);
    await cdp.send('Debugger.resume').catch(() => undefined); // never reached a script: nothing to resume
    await cdp.send('Debugger.disable');
  }
}

async function openBarePage(browser: Browser, stack: RunningStack, mode: 'receive' | 'text'): Promise<BarePage> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  // The home screen's page carries the bench's own message log; the floor carries it too, so that neither
  // page is charged for it alone.
  await page.addInitScript(INSTRUMENT);
  // Any page of the stack's origin; its content is replaced.
  await page.goto(`${stack.urls.market}/api/v3/ticker/price?symbol=BTCUSDT`);
  await page.evaluate(
    ({ url, mode }) => {
      document.body.innerHTML = Array.from(
        { length: 300 },
        (_, i) => `<div style="display:flex;padding:2px"><span id="t${i}">0</span></div>`,
      ).join('');
      const pairs = ['btcusdt', 'dogeusdt', 'pepeusdt', 'fdusdusdt'];
      const ws = new WebSocket(`${url}?streams=${pairs.flatMap((p) => [`${p}@ticker`, `${p}@kline_1m`]).join('/')}`);
      const queued: [number, string][] = [];
      let timer: ReturnType<typeof setTimeout> | null = null;
      const w = window as unknown as { __received: number };
      w.__received = 0;
      ws.onmessage = (e) => {
        w.__received++;
        const m = JSON.parse(e.data as string) as { data: { s: string; c?: string; k?: { c: string } } };
        if (mode === 'receive') return;
        queued.push([pairs.indexOf(m.data.s.toLowerCase()), m.data.c ?? m.data.k?.c ?? '']);
        timer ??= setTimeout(() => {
          timer = null;
          for (const [i, text] of queued.splice(0)) document.getElementById(`t${i}`)!.textContent = text;
        }, 16);
      };
    },
    { url: stack.urls.marketStream, mode },
  );
  await page.evaluate(() => ((window as unknown as BenchWindow).__bench.on = true));
  await sleep(5000);
  const cdp = await page.context().newCDPSession(page);
  let round = 0;
  return {
    untraced: () =>
      untracedPhase(cdp, () => page.evaluate(() => (window as unknown as { __received: number }).__received)),
    async traced(seconds) {
      round++;
      await cdp.send('Tracing.start', {
        categories: 'toplevel,devtools.timeline,blink.user_timing',
        transferMode: 'ReturnAsStream',
      });
      await page.evaluate(() => performance.mark('kvstart'));
      await sleep(seconds * 1000);
      await page.evaluate(() => performance.mark('kvend'));
      const events = await readTrace(cdp);
      await page.evaluate(() => performance.clearMarks());
      if (process.env.STREAM_TRACE_DIR) {
        writeFileSync(path.join(process.env.STREAM_TRACE_DIR, `floor_${mode}_${round}.json`), JSON.stringify(events));
      }
      const start = events.find((e) => e.name === 'kvstart');
      const end = events.find((e) => e.name === 'kvend');
      if (!start || !end) return [];
      const marks: MessageMark[] = events
        .filter(
          (e) =>
            e.name === 'WebSocketReceive' &&
            e.pid === start.pid &&
            e.tid === start.tid &&
            e.ts > start.ts &&
            e.ts < end.ts,
        )
        .sort((a, b) => a.ts - b.ts)
        .map((e) => ({ ts: e.ts, kind: 'other', cardsBefore: 0 }));
      return perMessage(marks, topLevelTasks(events, start.pid, start.tid), [], 0, end.ts).messages.map(
        (m) => m.mainThreadMs,
      );
    },
    setHeld: (hold) => setHeld(cdp, hold),
    close: () => page.close(),
  };
}

/** One phase of a bare page on its own: untraced, then traced. */
async function measureBaseline(browser: Browser, stack: RunningStack, mode: 'receive' | 'text'): Promise<Baseline> {
  const bare = await openBarePage(browser, stack, mode);
  try {
    const untraced = await bare.untraced();
    return { traced: await bare.traced(PHASE_SECONDS), untraced };
  } finally {
    await bare.close();
  }
}

/** The rounds of one rate put together, as one phase. */
function joinPhases(label: string, rounds: PhaseResult[]): PhaseResult {
  const sum = (pick: (p: PhaseResult) => number) => rounds.reduce((a, p) => a + pick(p), 0);
  const received = sum((p) => p.received);
  return {
    label,
    messages: rounds.flatMap((p) => p.messages),
    excluded: sum((p) => p.excluded),
    sent: sum((p) => p.sent),
    received,
    latencies: rounds.flatMap((p) => p.latencies),
    maxLag: Math.max(...rounds.map((p) => p.maxLag)),
    endLag: rounds[rounds.length - 1].endLag,
    housekeepingMsPerSecond: sum((p) => p.housekeepingMsPerSecond) / rounds.length,
    tracedTaskMs: sum((p) => p.tracedTaskMs * p.received) / received,
  };
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

const f = (n: number, d = 2) => (Number.isFinite(n) ? n.toFixed(d) : 'n/a');

function report(
  phases: PhaseResult[],
  untraced: Untraced[],
  floor: { receive: Baseline; text: Baseline },
  roundRatios: number[],
) {
  console.log(`\nLive stream on the home screen: ${PHASE_SECONDS} s per phase (main thread per message, ms)`);
  console.log(
    '| rate | msgs used (left out) | main thread median | p95 | mean | cards/msg mean | cards/ticker burst max | latency ms median / p95 / max | lag max / end | sent / received | browser housekeeping ms/s |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|');
  for (const p of phases) {
    const ms = p.messages.map((m) => m.mainThreadMs);
    const cards = p.messages.map((m) => m.cards);
    const mean = ms.reduce((a, b) => a + b, 0) / ms.length;
    const cardMean = cards.reduce((a, b) => a + b, 0) / cards.length;
    // Bursts made of tickers only: cards drawn per ticker message.
    const tickerBursts = bursts(p.messages).filter((g) => g.every((m) => m.kind === 'ticker'));
    const tickerCardsMax = Math.max(0, ...tickerBursts.map((g) => g[0].cards));
    const lat = [...p.latencies].sort((a, b) => a - b);
    console.log(
      `| ${p.label} | ${p.messages.length} (${p.excluded}) | ${f(median(ms), 3)} | ${f(p95(ms), 3)} | ${f(mean, 3)} | ${f(cardMean)} | ${f(tickerCardsMax)} | ${f(median(lat), 0)} / ${f(p95(lat), 0)} / ${f(lat[lat.length - 1] ?? NaN, 0)} | ${p.maxLag} / ${p.endLag} | ${p.sent} / ${p.received} | ${f(p.housekeepingMsPerSecond)} |`,
    );
  }
  const row = (label: string, ms: number[]) =>
    console.log(
      `| ${label} | ${ms.length} (0) | ${f(median(ms), 3)} | ${f(p95(ms), 3)} | ${f(ms.reduce((a, b) => a + b, 0) / ms.length, 3)} | – | – | – | – | – | – |`,
    );
  row('floor: bare page, receive only (1x)', floor.receive.traced);
  row('floor: bare page, one text node per message (1x)', floor.text.traced);

  console.log(
    `\nWithout tracing: all main-thread work per message over a ${PHASE_SECONDS} s phase (mean; the home screen's include its portfolio passes and profile reloads)`,
  );
  console.log('| page | msgs | task ms/msg | of which script | same while traced |');
  console.log('|---|---|---|---|---|');
  phases.forEach((p, i) => {
    const u = untraced[i];
    console.log(
      `| home screen, ${p.label} | ${u.messages} | ${f(u.taskMs, 3)} | ${f(u.scriptMs, 3)} | ${f(p.tracedTaskMs, 3)} |`,
    );
  });
  console.log(
    `| floor: receive only (1x) | ${floor.receive.untraced.messages} | ${f(floor.receive.untraced.taskMs, 3)} | ${f(floor.receive.untraced.scriptMs, 3)} | – |`,
  );
  console.log(
    `| floor: one text node per message (1x) | ${floor.text.untraced.messages} | ${f(floor.text.untraced.taskMs, 3)} | ${f(floor.text.untraced.scriptMs, 3)} | – |`,
  );
  const [normal, fast] = phases;
  // Tracing slows the page itself; the traced per-message figures carry that factor.
  const traceFactor = normal.tracedTaskMs / untraced[0].taskMs;
  const normalMedian = median(normal.messages.map((m) => m.mainThreadMs));
  const cardsOk = phases.every((p) =>
    bursts(p.messages)
      .filter((g) => g.every((m) => m.kind === 'ticker'))
      .every((g) => g[0].cards <= TARGET_CARDS),
  );
  // No queue: the page keeps up (lag stays within one push of every stream) and latency does not grow.
  const half = Math.floor(fast.latencies.length / 2);
  const firstHalf = median(fast.latencies.slice(0, half));
  const secondHalf = median(fast.latencies.slice(half));
  const keepsUp = fast.maxLag <= 16 && secondHalf <= firstHalf + 20 && fast.sent - fast.received <= 16;
  console.log(`cards per ticker message at most ${TARGET_CARDS}: ${cardsOk ? 'met' : 'MISSED'}`);
  console.log(`median main thread per message at the normal rate ${f(normalMedian, 3)} ms`);
  console.log(
    `  against ${f(median(floor.text.traced), 3)} ms for a bare page writing one text node per message and ${f(median(floor.receive.traced), 3)} ms for one only receiving them (same browser, same stream)`,
  );
  const ratio = normalMedian / median(floor.text.traced);
  console.log(
    `  ${f(ratio)}x the bare page writing one text node per message (target at most ${TARGET_RATIO}x): ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`,
  );
  console.log(`  round by round (the median of each page's round): ${roundRatios.map((r) => `${f(r)}x`).join(', ')}`);
  console.log(
    `  tracing makes the home screen's main-thread work ${f(traceFactor)}x longer here; the median without it is about ${f(normalMedian / traceFactor, 3)} ms (estimate)`,
  );
  console.log(
    `at ${FAST}x: latency median first half ${f(firstHalf, 0)} ms, second half ${f(secondHalf, 0)} ms; no dropped or queued-up messages: ${keepsUp ? 'met' : 'MISSED'}`,
  );
}

async function main() {
  mkdirSync(work, { recursive: true });
  const webPort = await freePort();
  const stack = await startQuietStack(webPort);
  let server: http.Server | null = null;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const webDir = process.env.STREAM_WEB_DIR ?? path.join(work, 'web');
    if (!process.env.STREAM_WEB_DIR) {
      rmSync(webDir, { recursive: true, force: true });
      console.log('exporting the web build…');
      // Built with render counting, which no other build has.
      await exportWeb(webDir, { ...publicEnvFor(stack.ports, { anonKey: stack.anonKey }), KOLVARA_COUNT_RENDERS: '1' });
    }
    server = (await serveStatic(webDir, webPort)) as http.Server;

    console.log('measuring the bare page that only receives…');
    const floorReceive = await measureBaseline(browser, stack, 'receive');
    // The floor the target is set against stays open beside the home screen: the two are measured in turns.
    const floorText = await openBarePage(browser, stack, 'text');

    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    // The profile store probes for a picture the demo user does not have; the browser logs the 400 it gets.
    const pageErrors: string[] = [];
    let pictureProbes = 0;
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    page.on('console', (m) => {
      if (
        m.type() === 'error' &&
        !/^Failed to load resource: the server responded with a status of 400/.test(m.text())
      ) {
        pageErrors.push(m.text());
      }
    });
    page.on('response', (r) => {
      if (r.status() < 400) return;
      if (r.request().method() === 'HEAD' && r.url().includes('/storage/v1/object/public/')) pictureProbes++;
      else pageErrors.push(`${r.status()} ${r.url()}`);
    });
    await page.addInitScript(INSTRUMENT);
    await page.goto(`http://localhost:${webPort}/`);
    // Signed in from the keyboard: a pointer resting over a page makes the browser hit-test it again after every
    // layout, and the bare page has none.
    await page.getByRole('button', { name: 'Sign In with Email' }).press('Enter');
    await page.getByPlaceholder('Email').fill(stack.demo.email);
    await page.getByPlaceholder('Password').fill(stack.demo.password);
    await page.getByPlaceholder('Password').press('Enter');
    await page.getByText('Holding value').waitFor({ timeout: 60_000 });
    await page.getByTestId('mini-chart-BTCUSDT').waitFor({ timeout: 60_000 });
    const homeAt = Date.now();
    const cdp = await context.newCDPSession(page);
    console.log(`home screen shown; ${WARMUP_SECONDS} s at the normal rate before measuring…`);
    await sleep(WARMUP_SECONDS * 1000);
    const heapFirstMinute = await heapUsed(cdp);
    const heapTakenAt = Math.round((Date.now() - homeAt) / 1000);

    const received = () => page.evaluate(() => (window as unknown as BenchWindow).__bench.received);
    // At the normal rate the home screen and the bare page are measured in alternating rounds (each round's
    // order the other way round from the last), so that the machine's drift over the run falls on both alike.
    // The page not measured is held still meanwhile, so each is measured alone, as a page on its own; the one let
    // go first takes on what arrived while it was held and settles before its round begins. Both pages are held
    // and let go the same way.
    const roundSeconds = Math.max(5, Math.round(PHASE_SECONDS / ROUNDS));
    const homeRounds: PhaseResult[] = [];
    const floorRounds: number[][] = [];
    const only = async (which: 'home' | 'floor') => {
      await (which === 'home' ? floorText.setHeld(true) : setHeld(cdp, true));
      await (which === 'home' ? setHeld(cdp, false) : floorText.setHeld(false));
      await sleep(SETTLE_SECONDS * 1000);
    };
    const floorRound = async () => {
      await only('floor');
      floorRounds.push(await floorText.traced(roundSeconds));
    };
    const homeRound = async (r: number) => {
      await only('home');
      homeRounds.push(await measurePhase(page, cdp, stack, `normal (1x) round ${r + 1}`, roundSeconds));
    };
    for (let r = 0; r < ROUNDS; r++) {
      console.log(`  round ${r + 1} of ${ROUNDS} (${roundSeconds} s each page)`);
      if (r % 2 === 0) {
        await floorRound();
        await homeRound(r);
      } else {
        await homeRound(r);
        await floorRound();
      }
    }
    const normal = joinPhases('normal (1x)', homeRounds);
    await only('floor');
    const floorUntraced = await floorText.untraced();
    await only('home');
    const normalUntraced = await untracedPhase(cdp, received);
    await floorText.close();
    // The server counts a connection until it has seen it close; the 10x phase counts what it sent per client.
    for (let i = 0; i < 50 && stack.market.state().connections > 1; i++) await sleep(100);
    stack.market.setRateMultiplier(FAST);
    const fast = await measurePhase(page, cdp, stack, `${FAST}x`);
    const fastUntraced = await untracedPhase(cdp, received);
    stack.market.setRateMultiplier(1);
    const roundRatios = homeRounds.map(
      (h, i) => median(h.messages.map((m) => m.mainThreadMs)) / median(floorRounds[i]),
    );
    report(
      [normal, fast],
      [normalUntraced, fastUntraced],
      {
        receive: floorReceive,
        text: { traced: floorRounds.flat(), untraced: floorUntraced },
      },
      roundRatios,
    );

    if (SOAK_MINUTES > 0) {
      for (let minute = 2; minute <= SOAK_MINUTES; minute++) {
        const until = homeAt + minute * 60_000 - Date.now();
        if (until > 0) await sleep(until);
        process.stdout.write(`  minute ${minute} of ${SOAK_MINUTES}\n`);
      }
      const heapEnd = await heapUsed(cdp);
      const growth = heapEnd / heapFirstMinute - 1;
      const series = await page.evaluate(() => document.querySelectorAll('[data-testid^="mini-chart-"]').length);
      console.log(
        `\nJS heap after GC: ${f(heapFirstMinute / 1048576)} MB after ${heapTakenAt} s, ${f(heapEnd / 1048576)} MB after ${SOAK_MINUTES} minutes (${growth >= 0 ? '+' : ''}${f(growth * 100, 1)}%, target within ${TARGET_HEAP_GROWTH * 100}%): ${Math.abs(growth) <= TARGET_HEAP_GROWTH ? 'met' : 'MISSED'}`,
      );
      console.log(
        `mini charts still drawn: ${series}; stream connections opened: ${await page.evaluate(() => (window as unknown as BenchWindow).__bench.connections)}`,
      );
    }
    console.log(`profile picture probes answered 400 (not counted): ${pictureProbes}`);
    console.log(
      `page errors during the run: ${pageErrors.length}${pageErrors.length ? `\n  ${pageErrors.slice(0, 5).join('\n  ')}` : ''}`,
    );
  } finally {
    await browser.close();
    server?.close();
    await stack.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

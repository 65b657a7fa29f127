// Soak: the home tab left open, signed in, with the market stream at its normal rate, for a long stretch.
// Figures: console errors (the target is none), the JS heap after a forced collection at minute 1 and at the last
// minute (the target is at most 10% growth), DOM nodes, and the stream messages the app's socket took in
// against those the service sent.
//
//   npm run bench soak                      10 minutes
//   npm run bench soak -- --minutes=3       or SOAK_MINUTES=3
//
// Starts its own local stack (a child process, in-memory database) and web export on free ports, signs in a
// fresh user with a profile picture (so the store's picture probe succeeds, as it does for most users) and
// stays on the home tab without touching anything.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../../scripts/lib/chromium.mjs';
import { exportWeb, publicEnvFor } from '../../scripts/lib/exportWeb.mjs';
import { freePorts } from '../../scripts/lib/freePort.mjs';
import { startStackProcess } from '../../scripts/lib/stackProcess.mjs';
import { serveStatic } from '../../scripts/lib/staticServer.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const work = path.join(root, '.tmp', 'bench-soak');
const MAX_HEAP_GROWTH = 0.1;

/**
 * The flag wins over SOAK_MINUTES, which wins over the default of 10. At least two minutes are
 * needed because the heap figure compares the first row with the last; fractions, text and
 * anything over a day (1440) are refused before the stack is started.
 */
function minutesSetting() {
  const flag = process.argv.find((a) => a.startsWith('--minutes='));
  const raw = flag ? flag.slice('--minutes='.length) : (process.env.SOAK_MINUTES ?? '10');
  const minutes = Number(raw);
  if (!Number.isInteger(minutes) || minutes < 2 || minutes > 24 * 60) {
    throw new Error(`The soak's length must be a whole number of minutes, at least 2, not "${raw}"`);
  }
  return minutes;
}

/** Counts, in the page, what the app's market stream socket takes in. */
const COUNT_STREAM = `(() => {
  const NativeSocket = window.WebSocket;
  window.__soak = { received: 0, sockets: 0 };
  function CountingSocket(url, protocols) {
    const ws = protocols === undefined ? new NativeSocket(url) : new NativeSocket(url, protocols);
    if (String(url).includes('/stream')) {
      window.__soak.sockets++;
      ws.addEventListener('message', () => window.__soak.received++);
    }
    return ws;
  }
  CountingSocket.prototype = NativeSocket.prototype;
  for (const k of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) CountingSocket[k] = NativeSocket[k];
  window.WebSocket = CountingSocket;
})();`;

async function hostedAuth(base, anonKey, route, body) {
  const res = await fetch(`${base}/auth/v1${route}`, {
    method: 'POST',
    headers: { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // An answer that is not JSON becomes an empty object, so a failed call is reported below by its
  // route and status instead of as a parse error.
  const json = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(`hosted backend ${route} answered ${res.status}`);
  return json;
}

/** A fresh user with a profile picture; the password never leaves this process. */
async function prepareUser(hostedBackend, anonKey) {
  // The time in base 36 gives each run its own address, so signing up does not meet a user from an
  // earlier run.
  const email = `soak-${Date.now().toString(36)}@example.test`;
  const password = `soak-${Math.random().toString(36).slice(2)}-${Date.now().toString(36)}`;
  await hostedAuth(hostedBackend, anonKey, '/signup', { email, password, data: { full_name: 'Soak Tester' } });
  // Sign-up has to come first; the access token from this password sign-in is what authorises the
  // picture upload below, where the anon key alone goes in the apikey header.
  const session = await hostedAuth(hostedBackend, anonKey, '/token?grant_type=password', { email, password });
  const picture = readFileSync(path.join(root, 'e2e', 'fixtures', 'avatar.jpg'));
  // The address is encoded so that it stays a single path segment under profile-images, its @
  // becoming %40.
  const upload = await fetch(
    `${hostedBackend}/storage/v1/object/vevazedarazara/profile-images/${encodeURIComponent(email)}/profile.jpg`,
    {
      method: 'POST',
      headers: {
        apikey: anonKey,
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'image/jpeg',
        'x-upsert': 'true',
      },
      body: picture,
    },
  );
  if (!upload.ok) throw new Error(`the picture upload answered ${upload.status}`);
  return { email, password };
}

/**
 * The messagesSent figure in this answer is a running count, so callers take a reading at the
 * start and subtract it from later ones.
 */
async function marketState(marketUrl) {
  const res = await fetch(`${marketUrl}/__control/state`);
  return res.json();
}

async function main() {
  const minutes = minutesSetting();
  mkdirSync(work, { recursive: true });
  // The ports are chosen before anything starts because the stack's settings, its allowed origins
  // and the web build's public environment all have to name the same ones. With them fixed, the
  // stack can start while the build is exported.
  const [hostedBackend, accountService, market, googleIdentity, web] = await freePorts(5);
  const ports = { hostedBackend, accountService, market, googleIdentity, web };
  const webUrl = `http://localhost:${web}`;
  const urls = { hostedBackend: `http://localhost:${hostedBackend}`, market: `http://localhost:${market}` };
  const exportDir = path.join(work, 'web');
  console.log(`Soak: starting the stack and exporting the web build (ports ${Object.values(ports).join(', ')})`);
  const [stack] = await Promise.all([
    startStackProcess(
      {
        HOSTED_BACKEND_PORT: String(hostedBackend),
        ACCOUNT_SERVICE_PORT: String(accountService),
        MARKET_PORT: String(market),
        GOOGLE_IDENTITY_PORT: String(googleIdentity),
        WEB_PORT: String(web),
        DATA_DIR: 'memory',
        CORS_ORIGINS: `${webUrl},http://127.0.0.1:${web}`,
        LOG_LEVEL: 'warn',
      },
      { logFile: path.join(work, 'stack.log') },
    ),
    exportWeb(exportDir, publicEnvFor(ports)),
  ]);
  // The key is known only from the text the stack prints, in the form "anon key <key>)". Changing
  // that wording breaks the match and ends the run here.
  const anonKey = /anon key (\S+)\)/.exec(stack.output)?.[1];
  if (!anonKey) throw new Error('The stack did not print its anon key');
  const server = await serveStatic(exportDir, web);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const user = await prepareUser(urls.hostedBackend, anonKey);
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    // Must be registered before the page is opened, so that window.WebSocket is already replaced
    // when the app creates its socket. The replacement returns the native socket itself and adds a
    // listener only when the address contains /stream; other sockets pass uncounted.
    await page.addInitScript(COUNT_STREAM);
    const consoleErrors = [];
    const pageErrors = [];
    let requests = 0;
    page.on('console', (m) => m.type() === 'error' && consoleErrors.push(m.text()));
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    page.on('request', () => requests++);

    await page.goto(webUrl);
    await page.getByText('Sign In with Email').click();
    await page.getByPlaceholder('Email').fill(user.email);
    await page.getByPlaceholder('Password').fill(user.password);
    await page.getByText('Sign In', { exact: true }).last().click();
    await page.getByTestId('home-screen').waitFor({ timeout: 30000 });
    const cdp = await context.newCDPSession(page);
    const started = Date.now();
    // Messages that arrived during loading and sign-in are taken off both sides through these two
    // baselines. The socket count has no baseline, so a second stream connection made before this
    // point still shows in the final figure.
    const sentAtStart = (await marketState(urls.market)).messagesSent;
    const receivedAtStart = (await page.evaluate(() => window.__soak)).received;
    console.log(`Soak: on the home tab for ${minutes} minutes`);

    const rows = [];
    let lastReceived = receivedAtStart;
    // Starts at zero although the page has already made requests, so the row for minute 1 also
    // includes those of loading and signing in.
    let lastRequests = 0;
    for (let minute = 1; minute <= minutes; minute++) {
      // Waits for a moment counted from the start, not for a fixed minute, so the time spent
      // sampling does not add up. If the sample at minute 1 took 400 ms, the next wait is 59.6 s;
      // a late sample makes the wait zero.
      await new Promise((r) => setTimeout(r, Math.max(0, started + minute * 60000 - Date.now())));
      // Without a forced collection the reading would include garbage not yet freed, and two
      // minutes could differ merely by when the engine last collected.
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      const dom = await cdp.send('Memory.getDOMCounters');
      const soak = await page.evaluate(() => window.__soak);
      // Read after the page's own count, so a message sent between the two readings is in the sent
      // figure but not yet in the received one.
      const sent = (await marketState(urls.market)).messagesSent - sentAtStart;
      rows.push({
        minute,
        heapMb: heap.usedSize / 1048576,
        nodes: dom.nodes,
        listeners: dom.jsEventListeners,
        received: soak.received - lastReceived,
        totalReceived: soak.received - receivedAtStart,
        sent,
        sockets: soak.sockets,
        requests: requests - lastRequests,
        errors: consoleErrors.length + pageErrors.length,
      });
      // These two move on each minute to give per-minute figures, while the total received is
      // still measured from the first baseline.
      lastReceived = soak.received;
      lastRequests = requests;
      const r = rows[rows.length - 1];
      console.log(
        `  minute ${minute}: heap ${r.heapMb.toFixed(2)} MB, ${r.nodes} DOM nodes, ${r.received} stream messages, ${r.requests} requests, ${r.errors} errors`,
      );
    }
    await context.close();

    const first = rows[0];
    const last = rows[rows.length - 1];
    // A fraction of the first minute's heap: from 40 MB to 43 MB is 3 / 40 = 0.075, printed as
    // +7.5%.
    const growth = (last.heapMb - first.heapMb) / first.heapMb;
    const errors = consoleErrors.length + pageErrors.length;
    console.log(`\nSoak: the home tab for ${minutes} minutes, stream at its normal rate`);
    console.log(
      '| minute | JS heap after GC (MB) | DOM nodes | JS listeners | stream messages | requests | errors so far |',
    );
    console.log('|---|---|---|---|---|---|---|');
    for (const r of rows) {
      console.log(
        `| ${r.minute} | ${r.heapMb.toFixed(2)} | ${r.nodes} | ${r.listeners} | ${r.received} | ${r.requests} | ${r.errors} |`,
      );
    }
    console.log('\n| figure | value | target | result |');
    console.log('|---|---|---|---|');
    console.log(`| console errors and page errors | ${errors} | 0 | ${errors === 0 ? 'met' : 'MISSED'} |`);
    // The absolute value is compared, so a heap that shrinks by more than 10% is reported as
    // missed too.
    console.log(
      `| JS heap, minute 1 -> minute ${minutes} | ${first.heapMb.toFixed(2)} -> ${last.heapMb.toFixed(2)} MB (${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)}%) | within 10% | ${Math.abs(growth) <= MAX_HEAP_GROWTH ? 'met' : 'MISSED'} |`,
    );
    // Met needs exactly one stream socket since the page loaded and at most 12 messages sent but
    // not counted as received: 6000 sent and 5990 handled passes, 6000 and 5980 does not.
    console.log(
      `| stream messages handled / sent | ${last.totalReceived} / ${last.sent} over ${last.sockets} connection(s) | all, one connection | ${last.sockets === 1 && last.sent - last.totalReceived <= 12 ? 'met' : 'MISSED'} |`,
    );
    // At most ten errors are shown, page errors first, each cut to its first line to leave out the
    // stack trace; the figure above still counts them all.
    for (const e of [...pageErrors, ...consoleErrors].slice(0, 10)) console.log(`  error: ${e.split('\n')[0]}`);
  } finally {
    await browser.close();
    // The close callback waits for open connections to end, so they are cut right after close is
    // called; otherwise a kept-alive one could hold up the shutdown.
    await new Promise((r) => {
      server.close(r);
      server.closeAllConnections();
    });
    await stack.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

import type { Request, WebSocket } from '@playwright/test';

import { expect, testWithOwnStack as test } from './harness';
import type { E2EInfo } from './support/info';

// Two minutes on the home tab, signed in, with nothing touched: the app must send exactly what its timers
// prescribe. A stack of its own, so no other test's controls change what is seen here.

const MINUTES = 2;
const MINUTE_MS = 60_000;

type Kind =
  | 'profile: current user'
  | 'profile: picture lookup'
  | 'profile: balances row'
  | 'home: balance read'
  | 'home: 24h ticker'
  | 'home: 1m candles'
  | 'token refresh'
  | 'stream connection'
  | 'web build file'
  | 'other';

const KINDS: Kind[] = [
  'profile: current user',
  'profile: picture lookup',
  'profile: balances row',
  'home: balance read',
  'home: 24h ticker',
  'home: 1m candles',
  'token refresh',
  'stream connection',
  'web build file',
  'other',
];

const HOME_PAIRS = ['BTCUSDT', 'DOGEUSDT', 'PEPEUSDT', 'FDUSDUSDT'];

/** What a request is, by its address and method; anything not prescribed is 'other'. */
function classify(method: string, address: string, info: E2EInfo, email: string): Kind {
  const url = new URL(address);
  const origin = url.origin;
  const q = url.searchParams;
  if (origin === new URL(info.webUrl).origin) return method === 'GET' ? 'web build file' : 'other';
  if (origin === info.urls.hostedBackend) {
    if (method === 'GET' && url.pathname === '/auth/v1/user') return 'profile: current user';
    if (method === 'POST' && url.pathname === '/storage/v1/object/list/vevazedarazara')
      return 'profile: picture lookup';
    if (method === 'GET' && url.pathname === '/rest/v1/user_balances' && q.get('email') === `eq.${email}`)
      return 'profile: balances row';
    if (method === 'POST' && url.pathname === '/auth/v1/token' && q.get('grant_type') === 'refresh_token')
      return 'token refresh';
    return 'other';
  }
  if (origin === info.urls.accountService) {
    return method === 'GET' && decodeURIComponent(url.pathname) === `/api/balance/${email}`
      ? 'home: balance read'
      : 'other';
  }
  if (origin === info.urls.market && method === 'GET') {
    const pair = q.get('symbol') ?? '';
    if (!HOME_PAIRS.includes(pair)) return 'other';
    if (url.pathname === '/api/v3/ticker/24hr' && [...q.keys()].join() === 'symbol') return 'home: 24h ticker';
    if (url.pathname === '/api/v3/klines' && q.get('interval') === '1m' && q.get('limit') === '24')
      return 'home: 1m candles';
  }
  return 'other';
}

interface Seen {
  at: number;
  kind: Kind;
  what: string;
}

test.setTimeout(5 * 60_000);

test('on the home tab for two minutes the app sends only the requests its timers prescribe', async ({ page, app }) => {
  // The new user has no picture yet, which the store knows without a failed request: no console error is allowed.
  const user = await app.registerUser('Audit Person');
  await app.signIn(page, user);
  const email = user.email;

  const seen: Seen[] = [];
  const sockets: { socket: WebSocket; frames: number; closedAt: number | null }[] = [];
  let t0 = 0;
  // The page being replaced may still be half-way through a pass when the reload starts (its ticker asked before
  // it, its candles after): only the navigation itself is counted until the new page has taken over the frame.
  let reopened = false;
  page.on('framenavigated', (frame) => {
    if (t0 !== 0 && frame === page.mainFrame()) reopened = true;
  });
  const onRequest = (req: Request) => {
    if (t0 === 0 || (!reopened && !req.isNavigationRequest())) return;
    seen.push({
      at: Date.now() - t0,
      kind: classify(req.method(), req.url(), app.info, email),
      what: `${req.method()} ${req.url()}`,
    });
  };
  page.on('request', onRequest);
  page.on('websocket', (socket) => {
    if (t0 === 0 || !reopened) return;
    const entry = { socket, frames: 0, closedAt: null as number | null };
    sockets.push(entry);
    seen.push({ at: Date.now() - t0, kind: 'stream connection', what: socket.url() });
    socket.on('framereceived', () => entry.frames++);
    socket.on('close', () => (entry.closedAt = Date.now() - t0));
  });

  // The app opens again as it does on a phone with a stored session: straight onto the home tab.
  t0 = Date.now();
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
  await page.waitForTimeout(MINUTES * MINUTE_MS - (Date.now() - t0));
  page.off('request', onRequest);

  const inWindow = seen.filter((s) => s.at < MINUTES * MINUTE_MS);
  const count = (kind: Kind, minute: number) =>
    inWindow.filter((s) => s.kind === kind && Math.floor(s.at / MINUTE_MS) === minute).length;

  // Expected, per minute from the app's opening: the profile store loads twice at once and then every 5 s
  // (13, then 12); the home screen's opening starts three passes, then one every 30 s (4, then 2 passes),
  // each a balance read and a ticker and a candle request for each of its four coins; one stream.
  const expected: Record<Kind, [number, number]> = {
    'profile: current user': [13, 12],
    'profile: picture lookup': [13, 12],
    'profile: balances row': [13, 12],
    'home: balance read': [4, 2],
    'home: 24h ticker': [16, 8],
    'home: 1m candles': [16, 8],
    // The session was made just before: its token is nowhere near expiry.
    'token refresh': [0, 0],
    'stream connection': [1, 0],
    'web build file': [-1, 0],
    other: [0, 0],
  };

  const rows = KINDS.map((kind) => {
    const perMinute = [0, 1].map((m) => count(kind, m));
    const want = expected[kind];
    return { kind, perMinute, want };
  });
  const table = [
    'Requests per minute on the home tab (from the app opening with a stored session)',
    `| kind | minute 1 | minute 2 | expected |`,
    `|---|---|---|---|`,
    ...rows.map(
      (r) =>
        `| ${r.kind} | ${r.perMinute[0]} | ${r.perMinute[1]} | ${r.want[0] < 0 ? 'start-up only' : `${r.want[0]}, ${r.want[1]}`} |`,
    ),
    `stream: ${sockets.length} connection(s), ${sockets.reduce((n, s) => n + s.frames, 0)} messages received`,
  ].join('\n');
  console.log(table);
  await test.info().attach('requests per minute', { body: table, contentType: 'text/markdown' });

  expect(
    inWindow.filter((s) => s.kind === 'other').map((s) => s.what),
    'requests the app has no reason to send',
  ).toEqual([]);
  // Timers may land a tick to either side of a minute's edge: one pass of slack, never more.
  const slack: Partial<Record<Kind, number>> = {
    'profile: current user': 1,
    'profile: picture lookup': 1,
    'profile: balances row': 1,
    'home: balance read': 1,
    'home: 24h ticker': 4,
    'home: 1m candles': 4,
  };
  for (const r of rows) {
    if (r.want[0] < 0) continue;
    for (const m of [0, 1]) {
      const tolerance = slack[r.kind] ?? 0;
      expect(Math.abs(r.perMinute[m] - r.want[m]), `${r.kind}, minute ${m + 1}: ${r.perMinute[m]}`).toBeLessThanOrEqual(
        tolerance,
      );
    }
  }
  // Over the two minutes together the edges cancel out.
  const total = (kind: Kind) => inWindow.filter((s) => s.kind === kind).length;
  expect(total('home: balance read')).toBe(6);
  expect(total('home: 24h ticker')).toBe(24);
  expect(total('home: 1m candles')).toBe(24);
  for (const kind of ['profile: current user', 'profile: picture lookup', 'profile: balances row'] as const) {
    expect(Math.abs(total(kind) - 25), kind).toBeLessThanOrEqual(1);
  }
  // Every pass asks for each of the four coins once, in the same numbers.
  for (const pair of HOME_PAIRS) {
    expect(inWindow.filter((s) => s.kind === 'home: 24h ticker' && s.what.includes(`symbol=${pair}`))).toHaveLength(6);
  }
  // The web build is fetched while the app starts, never again.
  const lateFiles = inWindow.filter((s) => s.kind === 'web build file' && s.at > 20_000).map((s) => s.what);
  expect(lateFiles, 'web build files fetched after start-up').toEqual([]);
  // One stream for the whole stay, still open, and busy.
  expect(sockets).toHaveLength(1);
  expect(sockets[0].closedAt).toBeNull();
  expect(sockets[0].frames).toBeGreaterThan(MINUTES * 60 * 4);
});

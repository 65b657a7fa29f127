import Redis from 'ioredis';
import net from 'node:net';

import { rawRequest, startHarness, type Harness } from '../../tests/support/server/accountServiceHarness';
import { freePort } from '../../tests/support/server/serverProcess';
import { findRedisServer, startTempRedis, type TempRedis } from '../../tests/support/server/tempRedis';
import { ACCOUNT_SERVICE_MIGRATIONS } from '../app';
import { migrate, openDatabase, type Database } from '../db';
import { LOCAL_LIMITS_MESSAGE } from '../plugins/probes';

const LIMIT = 4;
const ALICE = 'alice@kolvara.test';
const FORGED = 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJtYWxsb3J5In0.c2lnbmVkLWJ5LW5vLW9uZQ';
const SHARED = { success: true, rate_limits: 'shared' };
const LOCAL = { success: true, rate_limits: 'local', limits_message: LOCAL_LIMITS_MESSAGE };

const balance = (port: number, authorization: string) =>
  rawRequest(port, 'GET', `/api/balance/${ALICE}`, { authorization });
const ready = async (port: number) => (await rawRequest(port, 'GET', '/ready')).json;

/** Log lines of a copy that say where its limits are counted. */
function logLines() {
  const lines: string[] = [];
  return {
    stream: {
      write: (line: string) => {
        const { msg } = JSON.parse(line) as { msg?: string };
        if (msg?.startsWith('rate limits:')) lines.push(msg);
      },
    },
    lines,
  };
}

/** Requests alternating between the copies' ports until the first 429; how many were let through before it. */
async function passedBeforeRefusal(ports: number[], authorization: () => string, max: number): Promise<number> {
  for (let i = 0; i < max; i++) {
    const reply = await balance(ports[i % ports.length], authorization());
    if (reply.status === 429) return i;
  }
  return max;
}

const same = (expected: unknown) => (value: unknown) => JSON.stringify(value) === JSON.stringify(expected);

async function until<T>(what: string, probe: () => Promise<T>, ok: (value: T) => boolean, ms = 15_000) {
  const deadline = Date.now() + ms;
  let last: T = await probe();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await probe();
  }
  return last;
}

const haveRedis = findRedisServer() !== null;
if (!haveRedis) console.warn('Skipping the shared rate-limit tests: no redis-server on PATH or in /usr/bin');

// One database for every copy of this file: the limits are counted before any query.
let db: Database;
beforeAll(async () => {
  db = await openDatabase();
  await migrate(db, ACCOUNT_SERVICE_MIGRATIONS);
});
afterAll(() => db?.close());

(haveRedis ? describe : describe.skip)('rate limits of two copies', () => {
  let redis: TempRedis;
  let admin: Redis;
  const copies: Record<'own' | 'shared', Harness[]> = { own: [], shared: [] };
  const ports: Record<'own' | 'shared', number[]> = { own: [], shared: [] };

  beforeAll(async () => {
    redis = await startTempRedis();
    admin = new Redis(redis.url);
    for (const kind of ['own', 'shared'] as const) {
      for (let i = 0; i < 2; i++) {
        const copy = await startHarness({
          db,
          rateLimitPerMinute: LIMIT,
          authFailuresPerMinute: LIMIT,
          rateLimitRedisUrl: kind === 'shared' ? redis.url : undefined,
        });
        copies[kind].push(copy);
        ports[kind].push(await copy.listen());
      }
    }
  });
  // A new minute for the copies' own counts, an empty Redis for the shared one.
  afterEach(async () => {
    for (const copy of [...copies.own, ...copies.shared]) copy.clock.advance(60_000);
    await admin.flushall();
  });
  afterAll(async () => {
    await Promise.all([...copies.own, ...copies.shared].map((c) => c.close()));
    admin?.disconnect();
    await redis?.stop();
  });

  test.each<[string, 'per user' | 'failed sign-ins', 'own' | 'shared', number]>([
    ['each copy its own: a user gets the limit from each', 'per user', 'own', 2 * LIMIT],
    ['one Redis: a user gets the limit once in all', 'per user', 'shared', LIMIT],
    ['each copy its own: a forger gets the limit from each', 'failed sign-ins', 'own', 2 * LIMIT],
    ['one Redis: a forger gets the limit once in all', 'failed sign-ins', 'shared', LIMIT],
  ])('%s', async (_name, limit, kind, expected) => {
    const token = limit === 'per user' ? () => copies[kind][0].auth(ALICE) : () => FORGED;
    expect(await passedBeforeRefusal(ports[kind], token, 3 * LIMIT)).toBe(expected);
    // Refused on both copies now, whichever counted last.
    for (const port of ports[kind]) expect((await balance(port, token())).status).toBe(429);
    if (kind === 'shared') expect(await admin.keys('kolvara:rate-limit:*')).toHaveLength(1);
  });

  it('reports the shared count in /ready, and nothing of it without Redis', async () => {
    expect(await ready(ports.shared[0])).toEqual(SHARED);
    expect(await ready(ports.own[0])).toEqual({ success: true });
  });
});

(haveRedis ? describe : describe.skip)('when Redis is not there', () => {
  it('serves on local counts while it is away, says so, and shares again once it is back', async () => {
    const port = await freePort();
    const log = logLines();
    const url = `redis://127.0.0.1:${port}`;
    // The start waits a moment for Redis, then goes on without it.
    const a = await startHarness({
      db,
      authFailuresPerMinute: LIMIT,
      rateLimitRedisUrl: url,
      logLevel: 'info',
      logStream: log.stream,
    });
    let b: Harness | undefined;
    let redis: TempRedis | undefined;
    try {
      const portA = await a.listen();
      expect([(await balance(portA, a.auth(ALICE))).status, await ready(portA)]).toEqual([200, LOCAL]);
      expect(log.lines).toEqual(['rate limits: Redis is not answering; counting in this copy alone until it is back']);

      redis = await startTempRedis({ port });
      await until('copy A back on Redis', () => ready(portA), same(SHARED));
      expect(log.lines[1]).toBe('rate limits: counting in Redis, shared by every copy');
      b = await startHarness({ db, authFailuresPerMinute: LIMIT, rateLimitRedisUrl: url });
      const portB = await b.listen();
      expect(await passedBeforeRefusal([portA, portB], () => FORGED, 3 * LIMIT)).toBe(LIMIT);
      expect((await balance(portA, a.auth(ALICE))).status).toBe(429);

      // Redis gone: the copy keeps serving, on its own count, where this address has failed nothing yet.
      await redis.stop();
      const lostAt = Date.now();
      expect((await balance(portA, a.auth(ALICE))).status).toBe(200);
      expect(Date.now() - lostAt).toBeLessThan(2_000);
      expect(await ready(portA)).toEqual(LOCAL);
      expect(log.lines[2]).toMatch(/^rate limits: Redis is not answering/);
      expect(await passedBeforeRefusal([portA], () => FORGED, 3 * LIMIT)).toBe(LIMIT);

      // Back (empty, as a restarted Redis without persistence is): one count for both copies again.
      redis = await startTempRedis({ port });
      for (const p of [portA, portB]) {
        await until('both copies back on Redis', () => ready(p), same(SHARED));
      }
      expect(await passedBeforeRefusal([portB, portA], () => FORGED, 3 * LIMIT)).toBe(LIMIT);
      expect(log.lines.slice(3)).toEqual(['rate limits: counting in Redis, shared by every copy']);
    } finally {
      await a.close();
      await b?.close();
      await redis?.stop();
    }
  }, 60_000);

  it('does not wait on a Redis that takes the connection and never answers', async () => {
    const sockets = new Set<net.Socket>();
    const blackhole = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => blackhole.listen(0, '127.0.0.1', resolve));
    const { port } = blackhole.address() as net.AddressInfo;
    const h = await startHarness({ db, rateLimitPerMinute: LIMIT, rateLimitRedisUrl: `redis://127.0.0.1:${port}` });
    try {
      const p = await h.listen();
      const started = Date.now();
      expect(await passedBeforeRefusal([p], () => h.auth(ALICE), 3 * LIMIT)).toBe(LIMIT);
      expect(Date.now() - started).toBeLessThan(2_000);
      expect(await ready(p)).toEqual(LOCAL);
    } finally {
      await h.close();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => blackhole.close(resolve));
    }
  }, 30_000);
});

import { randomUUID } from 'node:crypto';
import http from 'node:http';

import { startHarness, type Harness } from '../tests/support/server/accountServiceHarness';
import { findNginx, startTempNginx, type TempNginx } from '../tests/support/server/tempNginx';
import { findPostgresBinDir, startTempPostgres, type TempPostgres } from '../tests/support/server/tempPostgres';
import { findRedisServer, startTempRedis, type TempRedis } from '../tests/support/server/tempRedis';
import { reconcile } from './accounts/reconcile';
import { ACCOUNT_SERVICE_MIGRATIONS } from './app';
import { migrate, openDatabase, type Database } from './db';

// A deployment in small: nginx in front of two copies of the service on one PostgreSQL, their limits in one Redis.
const LIMIT = 5;
const ALICE = 'alice@kolvara.test';
const RECEIVER = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
const FORGED = 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJtYWxsb3J5In0.c2lnbmVkLWJ5LW5vLW9uZQ';

interface Reply {
  status: number;
  body: string;
}

/** A request from the given local address (every 127/8 address is loopback on Linux), on a connection of its own. */
function requestFrom(
  localAddress: string,
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, localAddress, method, path, headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs every task, at most `width` at a time (nginx and the client share loopback's connections). */
async function inFlight<T>(tasks: (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array<T>(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < tasks.length) {
        const i = next++;
        results[i] = await tasks[i]();
      }
    }),
  );
  return results;
}

const have = findPostgresBinDir() !== null && findNginx() !== null && findRedisServer() !== null;
if (!have) console.warn('Skipping the two copies behind nginx: PostgreSQL, nginx or redis-server is not installed');

(have ? describe : describe.skip)('two copies behind nginx, on one PostgreSQL and one Redis', () => {
  let pg: TempPostgres;
  let redis: TempRedis;
  let nginx: TempNginx;
  const dbs: Database[] = [];
  const copies: Harness[] = [];
  // Requests each copy answered, from its log.
  const served = [0, 0];
  const servedSince = (before: number[]) => served.map((n, i) => n - before[i]);

  beforeAll(async () => {
    [pg, redis] = await Promise.all([startTempPostgres(), startTempRedis()]);
    for (let i = 0; i < 2; i++) {
      const db = await openDatabase({ url: pg.url });
      dbs.push(db);
      await migrate(db, ACCOUNT_SERVICE_MIGRATIONS);
      copies.push(
        await startHarness({
          db,
          trustProxy: 1,
          authFailuresPerMinute: LIMIT,
          rateLimitRedisUrl: redis.url,
          logLevel: 'info',
          logStream: {
            write: (line) => {
              if ((JSON.parse(line) as { msg?: string }).msg === 'request completed') served[i]++;
            },
          },
        }),
      );
    }
    nginx = await startTempNginx(await Promise.all(copies.map((c) => c.listen())));
  }, 60_000);

  afterAll(async () => {
    await nginx?.stop();
    await Promise.all(copies.map((c) => c.close()));
    await Promise.all(dbs.map((db) => db.close()));
    await Promise.all([pg?.stop(), redis?.stop()]);
  });

  it('stops a forger at the limit in total, through either copy, and still serves another client', async () => {
    const before = [...served];
    const statuses: number[] = [];
    for (let i = 0; i < LIMIT + 3; i++) {
      const reply = await requestFrom('127.0.0.2', nginx.port, 'GET', `/api/balance/${ALICE}`, {
        authorization: FORGED,
      });
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([...Array<number>(LIMIT).fill(401), 429, 429, 429]);
    // nginx took the copies in turn: each counted some of the forger's tries, and neither let more through.
    expect(servedSince(before).every((n) => n >= 3)).toBe(true);

    const valid = { authorization: copies[0].auth(ALICE) };
    const path = `/api/balance/${ALICE}`;
    expect((await requestFrom('127.0.0.2', nginx.port, 'GET', path, valid)).status).toBe(429);
    expect((await requestFrom('127.0.0.3', nginx.port, 'GET', path, valid)).status).toBe(200);
  });

  it('keeps every money rule for sends through both copies: no overdraft, one effect per key, the ledger agreeing', async () => {
    await copies[0].fund(ALICE, { btc: 1 });
    const before = [...served];
    const body = JSON.stringify({ sender_email: ALICE, coin: 'btc', amount: 0.01, receiver_address: RECEIVER });
    // 120 sends of 0.01 on a balance of 1, each sent twice at once with its key, as a retrying app would.
    const keys = Array.from({ length: 120 }, () => randomUUID());
    const send = (key: string) => () =>
      requestFrom(
        '127.0.0.4',
        nginx.port,
        'POST',
        '/api/transactions/send',
        { authorization: copies[0].auth(ALICE), 'content-type': 'application/json', 'idempotency-key': key },
        body,
      );
    const replies = await inFlight(
      keys.flatMap((key) => [send(key), send(key)]),
      40,
    );
    expect(servedSince(before).every((n) => n >= 100)).toBe(true);

    const outcomes = keys.map((_, i) => [replies[2 * i], replies[2 * i + 1]]);
    // Both tries of a key got the same reply (a replayed one comes back from the database, its fields in another order).
    const reply = (r: Reply) => [r.status, JSON.parse(r.body) as unknown];
    expect(outcomes.map(([, b]) => reply(b))).toEqual(outcomes.map(([a]) => reply(a)));
    const accepted = outcomes
      .filter(([a]) => a.status === 200)
      .map(([a]) => (JSON.parse(a.body) as { data: { id: string } }).data.id);
    const refused = outcomes.filter(([a]) => a.status !== 200).map(([a]) => [a.status, JSON.parse(a.body)]);
    expect(accepted).toHaveLength(100);
    expect(refused).toEqual(Array(20).fill([400, { success: false, message: 'Insufficient balance' }]));

    const { rows } = await dbs[1].query<{ id: string }>(`SELECT id FROM account.transactions WHERE type = 'send'`);
    expect(rows.map((r) => r.id).sort()).toEqual([...accepted].sort());
    const balance = await dbs[1].query<{ btc: string }>('SELECT btc::text FROM user_balances WHERE email = $1', [
      ALICE,
    ]);
    expect(Number(balance.rows[0].btc)).toBe(0);
    const report = await reconcile(dbs[1]);
    expect({ differences: report.differences, problems: report.problems }).toEqual({ differences: [], problems: [] });
  }, 60_000);
});

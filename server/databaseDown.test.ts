import net from 'node:net';

import { rawRequest, startHarness, type Harness } from '../tests/support/server/accountServiceHarness';
import { findPostgresBinDir, startTempPostgres, type TempPostgres } from '../tests/support/server/tempPostgres';
import { ACCOUNT_SERVICE_MIGRATIONS } from './app';
import { migrate, openDatabase, type Database } from './db';
import { isDatabaseUnavailable } from './plugins/errors';

const ALICE = 'alice@kolvara.test';
const BTC_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
const DOWN = { success: false, message: 'The database is not answering' };

/** Every route that reads or writes the database, as a client calls it. */
const ROUTES: [string, string, string, object?, Record<string, string>?][] = [
  ['a balance read', 'GET', `/api/balance/${ALICE}`],
  [
    'a send',
    'POST',
    '/api/transactions/send',
    { sender_email: ALICE, coin: 'btc', amount: 0.1, receiver_address: BTC_ADDRESS },
  ],
  [
    'a keyed send',
    'POST',
    '/api/transactions/send',
    { sender_email: ALICE, coin: 'btc', amount: 0.1, receiver_address: BTC_ADDRESS },
    { 'idempotency-key': 'a4d7c2f0-5b1e-4c39-9e2a-0f6b8d1c3e57' },
  ],
  [
    'a swap',
    'POST',
    '/api/transactions/swap',
    { email: ALICE, from_coin: 'btc', to_coin: 'usdt', amount: 0.001, quoted_rate: 50_000 },
  ],
  ['the history', 'GET', `/api/transactions/user/${ALICE}`],
  ['a receive', 'POST', '/api/transactions/receive', { receiver_email: ALICE, coin: 'doge', amount: 42 }],
  ['a deposit address', 'GET', '/api/wallet-addresses/BTC'],
  ['the readiness probe', 'GET', '/ready'],
];

const call = (h: Harness, port: number, [, method, path, body, headers]: (typeof ROUTES)[number]) =>
  rawRequest(
    port,
    method,
    path,
    { authorization: h.auth(ALICE), ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
    body ? JSON.stringify(body) : undefined,
  );

const havePostgres = findPostgresBinDir() !== null;
if (!havePostgres) {
  console.warn(
    'Skipping the real-PostgreSQL tests: no initdb/postgres in PG_BIN_DIR, /usr/lib/postgresql/*/bin or PATH',
  );
}

(havePostgres ? describe : describe.skip)('with its PostgreSQL stopped', () => {
  let pg: TempPostgres;
  let db: Database;
  let h: Harness;
  let port: number;

  beforeAll(async () => {
    pg = await startTempPostgres();
    db = await openDatabase({ url: pg.url, connectTimeoutMs: 2_000 });
    await migrate(db, ACCOUNT_SERVICE_MIGRATIONS);
    h = await startHarness({ db });
    port = await h.listen();
    await h.fund(ALICE, { btc: 1 });
    // The pool holds open connections now, which the stop ends under it.
    expect((await call(h, port, ROUTES[0])).status).toBe(200);
    await pg.stop();
  }, 60_000);

  afterAll(async () => {
    await h?.close();
    await db?.close();
    await pg?.stop();
  });

  test.each(ROUTES)('%s answers 503 "The database is not answering"', async (...route) => {
    const reply = await call(h, port, route);
    expect([reply.status, reply.json]).toEqual([503, DOWN]);
  });

  it('is still healthy', async () => {
    expect((await rawRequest(port, 'GET', '/health')).status).toBe(200);
  });
});

describe('with a database that takes connections and never answers', () => {
  let blackhole: net.Server;
  const sockets = new Set<net.Socket>();
  let db: Database;
  let h: Harness;
  let port: number;

  beforeAll(async () => {
    blackhole = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => blackhole.listen(0, '127.0.0.1', resolve));
    const { port: dbPort } = blackhole.address() as net.AddressInfo;
    db = await openDatabase({ url: `postgresql://kolvara@127.0.0.1:${dbPort}/kolvara`, connectTimeoutMs: 300 });
    h = await startHarness({ db });
    port = await h.listen();
  });

  afterAll(async () => {
    await h.close();
    await db.close();
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => blackhole.close(resolve));
  });

  // Without a connect timeout these would wait for as long as the socket stays open.
  test.each(ROUTES.slice(0, 2))('%s gives up on the connection and answers 503', async (...route) => {
    const reply = await call(h, port, route);
    expect([reply.status, reply.json]).toEqual([503, DOWN]);
  });
});

describe('what counts as the database not answering', () => {
  const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });
  test.each<[string, unknown, boolean]>([
    ['a refused connection', withCode('ECONNREFUSED'), true],
    ['a reset connection', withCode('ECONNRESET'), true],
    ['a connect that timed out', withCode('ETIMEDOUT'), true],
    ['every address of a name refusing', new AggregateError([withCode('ECONNREFUSED')]), true],
    ['SQLSTATE 08006 (connection failure)', withCode('08006'), true],
    ['SQLSTATE 57P01 (the server shutting down)', withCode('57P01'), true],
    ['SQLSTATE 57P03 (the server starting)', withCode('57P03'), true],
    ['the pool waiting too long for a connection', new Error('timeout exceeded when trying to connect'), true],
    ['a client losing its connection', new Error('Connection terminated unexpectedly'), true],
    ['a connection timeout, as its cause', new Error('wrapped', { cause: withCode('ETIMEDOUT') }), true],
    ['a constraint failing', withCode('23505', 'duplicate key value'), false],
    ['a statement timing out', withCode('57014', 'canceling statement due to statement timeout'), false],
    ['a syntax error', withCode('42601'), false],
    ['a plain error', new Error('boom'), false],
    ['not an error at all', 'ECONNREFUSED', false],
  ])('%s', (_name, error, expected) => {
    expect(isDatabaseUnavailable(error)).toBe(expected);
  });
});

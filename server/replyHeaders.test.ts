import { rawRequest, startHarness, type Harness, type RawReply } from '../tests/support/server/accountServiceHarness';
import { ACCOUNT_SERVICE_MIGRATIONS } from './app';
import { migrate, openDatabase, type Database } from './db';

// Every reply, whatever path through the framework produced it, is kept out of caches and read only as its type.
const ALICE = 'alice@kolvara.test';
const BTC_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

let real: Database;
let failure: Error | null = null;
let h: Harness;
let port: number;

beforeAll(async () => {
  real = await openDatabase();
  await migrate(real, ACCOUNT_SERVICE_MIGRATIONS);
  // A database that fails on demand, the way a lost connection or a broken statement does.
  const db: Database = {
    ...real,
    query: (sql, params, name) => (failure ? Promise.reject(failure) : real.query(sql, params, name)),
  };
  h = await startHarness({ db, authFailuresPerMinute: 2 });
  port = await h.listen();
});
afterAll(async () => {
  await h.close();
  await real.close();
});
beforeEach(() => {
  failure = null;
  // Each case starts in a minute of its own: no failed sign-in of another case counts against it.
  h.clock.advance(61_000);
});

const json = { 'content-type': 'application/json' };
const send = (extra: object = {}) =>
  JSON.stringify({ sender_email: ALICE, coin: 'btc', amount: 0.1, receiver_address: BTC_ADDRESS, ...extra });

test.each<[string, number, () => Promise<RawReply>]>([
  ['a success', 200, () => rawRequest(port, 'GET', `/api/balance/${ALICE}`, { authorization: h.auth(ALICE) })],
  ['the liveness probe', 200, () => rawRequest(port, 'GET', '/health')],
  [
    'a refused send',
    400,
    () => rawRequest(port, 'POST', '/api/transactions/send', { authorization: h.auth(ALICE), ...json }, send()),
  ],
  ['a missing token', 401, () => rawRequest(port, 'GET', `/api/balance/${ALICE}`)],
  [
    "someone else's account",
    403,
    () => rawRequest(port, 'GET', '/api/balance/bob@kolvara.test', { authorization: h.auth(ALICE) }),
  ],
  ['no such route', 404, () => rawRequest(port, 'GET', '/api/nothing-here')],
  ['a path the router cannot decode', 400, () => rawRequest(port, 'GET', '/api/balance/%E0%A4%A')],
  [
    'a body that is not JSON',
    400,
    () => rawRequest(port, 'POST', '/api/transactions/send', { authorization: h.auth(ALICE), ...json }, '{"a":'),
  ],
  [
    'a body too large',
    413,
    () =>
      rawRequest(
        port,
        'POST',
        '/api/transactions/send',
        { authorization: h.auth(ALICE), ...json },
        send({ note: 'x'.repeat(20_000) }),
      ),
  ],
  [
    'a body of another type',
    415,
    () =>
      rawRequest(
        port,
        'POST',
        '/api/transactions/send',
        { authorization: h.auth(ALICE), 'content-type': 'text/html' },
        '<p>',
      ),
  ],
  [
    'too many failed sign-ins',
    429,
    async () => {
      for (let i = 0; i < 2; i++) await rawRequest(port, 'GET', `/api/balance/${ALICE}`, { authorization: 'Bearer x' });
      return rawRequest(port, 'GET', `/api/balance/${ALICE}`, { authorization: h.auth(ALICE) });
    },
  ],
  [
    'a CORS preflight',
    204,
    () =>
      rawRequest(port, 'OPTIONS', `/api/balance/${ALICE}`, {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
      }),
  ],
  [
    'a failure of the service',
    500,
    () => {
      failure = new Error('relation "user_balances" does not exist');
      return rawRequest(port, 'GET', `/api/balance/${ALICE}`, { authorization: h.auth(ALICE) });
    },
  ],
  [
    'a lost database',
    503,
    () => {
      failure = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
      return rawRequest(port, 'GET', `/api/balance/${ALICE}`, { authorization: h.auth(ALICE) });
    },
  ],
  [
    'the readiness probe with the database lost',
    503,
    () => {
      failure = new Error('Connection terminated unexpectedly');
      return rawRequest(port, 'GET', '/ready');
    },
  ],
])('%s (%i) has Cache-Control: no-store and X-Content-Type-Options: nosniff', async (_name, status, request) => {
  const reply = await request();
  expect(reply.status).toBe(status);
  expect(reply.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
});

/*
 * Races money requests against one PostgreSQL database through two service instances, where no
 * lock or cache inside one process can keep the balance right. Each test starts from the same
 * funded user, spreads its requests over both instances, and then reads the balances directly from
 * the database. The ledger is reconciled at the end, so that a right total with wrong entries
 * behind it also fails.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';

import { rawRequest, type Harness, type RawReply } from '../tests/support/server/accountServiceHarness';
import { findPostgresBinDir } from '../tests/support/server/tempPostgres';
import { startTwoInstances, type TwoInstances } from '../tests/support/server/twoInstances';
import type { Database } from './db';
import { reconcile } from './accounts/reconcile';

const ALICE = 'alice@kolvara.test';
const RECEIVER = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

/**
 * Without PostgreSQL binaries on the machine the whole suite is skipped rather than failed.
 */
const havePostgres = findPostgresBinDir() !== null;

(havePostgres ? describe : describe.skip)('money on a real PostgreSQL behind two service instances', () => {
  let setup: TwoInstances | undefined;
  let dbs: Database[] = [];
  let instances: Harness[] = [];
  let ports: number[] = [];

  beforeAll(async () => {
    setup = await startTwoInstances();
    ({ dbs, instances, ports } = setup);
  }, 60_000);

  afterAll(() => setup?.stop());

  // Resetting and funding through the first instance is enough for both, since they share the
  // database.
  beforeEach(async () => {
    await instances[0].reset();
    await instances[0].fund(ALICE, { btc: 1, usdt: 100 });
  });

  const post = (instance: number, route: string, body: unknown, headers: Record<string, string> = {}) =>
    rawRequest(
      ports[instance],
      'POST',
      `/api/transactions/${route}`,
      { authorization: instances[0].auth(ALICE), 'content-type': 'application/json', ...headers },
      JSON.stringify(body),
    );
  const sendBody = { sender_email: ALICE, receiver_address: RECEIVER, amount: 0.01, coin: 'btc' };
  const swapBody = { email: ALICE, from_coin: 'btc', to_coin: 'usdt', amount: 0.02, quoted_rate: 50_000 };

  async function expectReconciled(): Promise<void> {
    const report = await reconcile(dbs[0]);
    expect({ differences: report.differences, problems: report.problems }).toEqual({ differences: [], problems: [] });
  }

  // The casts to text keep the database's exact digits, which lets a test compare with '0.99'
  // without rounding.
  async function balances(): Promise<{ btc: string; usdt: string }> {
    const { rows } = await dbs[0].query<{ btc: string; usdt: string }>(
      'SELECT btc::text, usdt::text FROM user_balances WHERE email = $1',
      [ALICE],
    );
    return rows[0];
  }

  it('lets 300 sends race 30 swaps on one balance without spending more than it holds', async () => {
    const requests: Promise<[string, RawReply]>[] = [];
    // Sends alternate between the instances, and every tenth turn adds a swap that alternates too.
    // Together they ask for 300 × 0.01 + 30 × 0.02 = 3.6 BTC from a balance of 1, so many must be
    // refused.
    for (let i = 0; i < 300; i++) {
      requests.push(post(i % 2, 'send', sendBody).then((r) => ['send', r]));
      if (i % 10 === 0) requests.push(post((i / 10) % 2, 'swap', swapBody).then((r) => ['swap', r]));
    }
    const replies = await Promise.all(requests);
    const accepted = (kind: string) => replies.filter(([k, r]) => k === kind && r.status === 200).length;
    const refusals = replies.filter(([, r]) => r.status !== 200).map(([, r]) => [r.status, r.json]);
    // Every refusal must be this one: a deadlock, a timeout or a server error under load would
    // show up here as another status or message.
    expect(refusals).toEqual(Array(refusals.length).fill([400, { success: false, message: 'Insufficient balance' }]));
    const sends = accepted('send');
    // Counted in units of 0.01 BTC, so 90 sends with 5 swaps would fit, for example. Less than 100
    // would mean that money was left although requests were refused, more that it was overspent.
    const swaps = accepted('swap');
    // 1 BTC covers at most 100 sends of 0.01; each swap takes 0.02 of it.
    expect(sends + 2 * swaps).toBe(100);
    const after = await balances();
    expect(Number(after.btc)).toBe(0);
    // Each accepted swap credits 0.02 × 50,000 = 1,000 USDT.
    expect(Number(after.usdt)).toBe(100 + swaps * 1000);
    await expectReconciled();
  }, 60_000);

  it('gives one effect to the same key sent to both instances at once', async () => {
    const key = { 'idempotency-key': randomUUID() };
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => post(i % 2, 'swap', swapBody, key)));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(new Set(replies.map((r) => JSON.stringify(r.json))).size).toBe(1);
    const after = await balances();
    // One swap's effect: 1 − 0.02 BTC and 100 + 1,000 USDT, although 20 requests were answered
    // 200.
    expect([Number(after.btc), Number(after.usdt)]).toEqual([0.98, 1100]);
    await expectReconciled();
  });

  it('debits once when the reply of a committed send is lost and the app retries with its key', async () => {
    const key = randomUUID();
    // The connection is cut as soon as the request is out: the service still files the send.
    await new Promise<void>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port: ports[0],
        method: 'POST',
        path: '/api/transactions/send',
        headers: {
          authorization: instances[0].auth(ALICE),
          'content-type': 'application/json',
          'idempotency-key': key,
        },
      });
      // Destroying the request can raise an error event, which would be thrown if nothing
      // listened. Resolving twice does no harm, as only the first call counts.
      req.on('error', () => resolve());
      req.end(JSON.stringify(sendBody), () => {
        req.destroy();
        resolve();
      });
    });
    // No reply tells when the send has committed, so the balance is polled every 20 ms, up to 100
    // times, until it is no longer 1.
    for (let i = 0; i < 100 && (await balances()).btc === '1'; i++) await new Promise((r) => setTimeout(r, 20));
    expect((await balances()).btc).toBe('0.99');

    // The retry goes to the other instance, which never saw the first request, so the reply it
    // replays has to come from the database.
    const retried = await post(1, 'send', sendBody, { 'idempotency-key': key });
    expect(retried.status).toBe(200);
    expect(retried.headers['idempotent-replayed']).toBe('true');
    const { rows } = await dbs[0].query<{ id: string }>(`SELECT id FROM account.transactions WHERE type = 'send'`);
    // A single send is on file, and the replayed reply names its id.
    expect(rows).toEqual([{ id: (retried.json as { data: { id: string } }).data.id }]);
    expect((await balances()).btc).toBe('0.99');
    await expectReconciled();
  });
});

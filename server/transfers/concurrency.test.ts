/*
 * Runs two service instances against one PostgreSQL server and checks what concurrent work on
 * shared rows could break: overdrafts, deadlocks, double credits and address indexes given out
 * twice. `beforeAll` fills the shared `dbs`, `instances` and `ports`; the tests then split
 * requests over both ports, or deposits over both databases, and read the outcome back through the
 * first. Rows are reset before each test, and several assertions on whole tables depend on that.
 * Where no PostgreSQL binaries are found, the suite is skipped with a warning.
 */
import { rawRequest, type Harness } from '../../tests/support/server/accountServiceHarness';
import { findPostgresBinDir } from '../../tests/support/server/tempPostgres';
import { startTwoInstances, type TwoInstances } from '../../tests/support/server/twoInstances';
import type { Database } from '../db';
import { creditDeposit } from './operations';

const ALICE = 'alice@kolvara.test';
const RECEIVER = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

/**
 * Worked out while the module loads, because `describe` or `describe.skip` is picked below before
 * a hook could run.
 */
const havePostgres = findPostgresBinDir() !== null;
if (!havePostgres) {
  console.warn(
    'Skipping the real-PostgreSQL tests: no initdb/postgres in PG_BIN_DIR, /usr/lib/postgresql/*/bin or PATH',
  );
}

(havePostgres ? describe : describe.skip)('two service instances on one real PostgreSQL', () => {
  let setup: TwoInstances | undefined;
  let dbs: Database[] = [];
  let instances: Harness[] = [];
  let ports: number[] = [];

  beforeAll(async () => {
    setup = await startTwoInstances();
    ({ dbs, instances, ports } = setup);
  }, 60_000);

  // `setup` is still undefined when start-up failed, so the optional call adds no second error to
  // that one.
  afterAll(() => setup?.stop());

  // The deadlock test sums `btc` over the whole table and the index test expects numbering from 0,
  // so rows left by an earlier test would fail both.
  beforeEach(() => instances[0].reset());

  it('lets exactly 100 of 200 concurrent sends of 0.1 through a balance of 10', async () => {
    await instances[0].setBalances(ALICE, { btc: 10 });
    const authorization = instances[0].auth(ALICE);
    // All 200 requests carry this same body and no idempotency key, so they count as 200 separate
    // sends.
    const body = JSON.stringify({ sender_email: ALICE, receiver_address: RECEIVER, amount: 0.1, coin: 'btc' });
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        rawRequest(
          ports[i % 2],
          'POST',
          '/api/transactions/send',
          { authorization, 'content-type': 'application/json' },
          body,
        ),
      ),
    );

    // 10 / 0.1 is 100 sends. In doubles, taking 0.1 off 10 a hundred times doesn't end on exactly
    // 0, so the count and the zero balance below also depend on decimal arithmetic.
    const accepted = replies.filter((r) => r.status === 200);
    expect(accepted).toHaveLength(100);
    expect(new Set(accepted.map((r) => (r.json as { data: { id: string } }).data.id)).size).toBe(100);
    // The other half must be plain refusals for lack of balance; a lock timeout or a server error
    // would show up here as another status.
    expect(replies.filter((r) => r.status !== 200).map((r) => [r.status, r.json])).toEqual(
      Array(100).fill([400, { success: false, message: 'Insufficient balance' }]),
    );

    const { rows } = await dbs[0].query<{ empty: boolean; moved: string; entries: string; sends: string }>(
      `SELECT (SELECT btc = 0 FROM user_balances WHERE email = $1) AS empty,
              (SELECT sum(new_balance - old_balance)::text FROM account.balance_ledger WHERE email = $1) AS moved,
              (SELECT count(*)::text FROM account.balance_ledger WHERE email = $1 AND reason = 'send') AS entries,
              (SELECT count(*)::text FROM account.transactions WHERE email = $1 AND type = 'send') AS sends`,
      [ALICE],
    );
    expect(rows[0].empty).toBe(true);
    expect(Number(rows[0].moved)).toBe(-10);
    expect(rows[0]).toMatchObject({ entries: '100', sends: '100' });
  }, 30_000);

  it('never deadlocks when both instances file sends of the same accounts in opposite orders', async () => {
    // Eight accounts of 100 make the 800 the final total starts from.
    const emails = Array.from({ length: 8 }, (_, i) => `user${i}@kolvara.test`);
    for (const email of emails) await instances[0].setBalances(email, { btc: 100 });
    const send = (port: number, email: string) =>
      rawRequest(
        port,
        'POST',
        '/api/transactions/send',
        { authorization: instances[0].auth(email), 'content-type': 'application/json' },
        JSON.stringify({ sender_email: email, receiver_address: RECEIVER, amount: 0.5, coin: 'btc' }),
      );
    const statuses: number[] = [];
    // 15 waves of 16 sends are 240. An account sends 30 × 0.5 = 15 of its 100, so no send can fail
    // for lack of balance and a status other than 200 points to the locking.
    for (let wave = 0; wave < 15; wave++) {
      // One instance sees the accounts in one order, the other in the reverse one, at the same moment.
      const replies = await Promise.all([
        ...emails.map((e) => send(ports[0], e)),
        ...[...emails].reverse().map((e) => send(ports[1], e)),
      ]);
      statuses.push(...replies.map((r) => r.status));
    }
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    const { rows } = await dbs[0].query<{ total: string }>('SELECT sum(btc)::text AS total FROM user_balances');
    // 800 − 240 × 0.5 = 680. Halves are exact in binary, so `toBe` is fine here.
    expect(Number(rows[0].total)).toBe(800 - statuses.length * 0.5);
  }, 30_000);

  it('credits a deposit once when watchers on both instances report it at the same time', async () => {
    await instances[0].setBalances(ALICE, { usdt: 1 });
    const file = (amount: number) =>
      rawRequest(
        ports[0],
        'POST',
        '/api/transactions/receive',
        { authorization: instances[0].auth(ALICE), 'content-type': 'application/json' },
        JSON.stringify({ receiver_email: ALICE, amount, coin: 'usdt' }),
      ).then((r) => (r.json as { data: { id: string; address: string } }).data);
    const first = await file(2.5);
    const second = await file(4);
    const deposit = (txid: string, amount: number) => ({ coin: 'usdt', address: first.address, amount, txid });
    // The same transaction from both, and two more at once: one credit each, each completing its own record.
    const results = await Promise.all([
      ...dbs.map((db) => creditDeposit(db, deposit('aa01'.repeat(16), 2.5))),
      creditDeposit(dbs[0], deposit('aa02'.repeat(16), 4)),
      creditDeposit(dbs[1], deposit('aa03'.repeat(16), 1)),
    ]);
    // Sorted because it's open which of the two reports of `aa01…` wins; the loser must see a
    // duplicate.
    expect(results.map((r) => r.outcome).sort()).toEqual(['credited', 'credited', 'credited', 'duplicate']);
    const completed = results.flatMap((r) => (r.outcome === 'credited' ? [r.record.id] : []));
    // Which deposit completes which receive depends on the race, but two of the three must use up
    // the filed ones and the third gets a record of its own.
    expect(completed).toEqual(expect.arrayContaining([first.id, second.id]));
    expect(new Set(completed).size).toBe(3);
    const state = await instances[0].state();
    expect(state.balances[0]).toMatchObject({ usdt: '8.5' });
    expect(state.ledger.filter((e) => e.reason === 'deposit')).toHaveLength(3);
    // 2.5 + 4 + 1 = 7.5; the starting 1 was set directly and has no ledger entry.
    const ledgerSum = state.ledger.reduce((n, e) => n + Number(e.new_balance) - Number(e.old_balance), 0);
    expect(ledgerSum).toBe(7.5);
  });

  it('gives each user one index however many first requests race on both instances', async () => {
    const users = ['erin', 'frank', 'grace'].map((n) => `${n}-${Date.now()}@kolvara.test`);
    // `i % 3` ties a user to one coin and `i % 2` alternates the instance, so a user's 20 requests
    // fall ten on each.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        rawRequest(ports[i % 2], 'GET', `/api/wallet-addresses/${['BTC', 'DOGE', 'PEPE'][i % 3]}`, {
          authorization: instances[0].auth(users[i % 3]),
        }),
      ),
    );
    expect(replies.map((r) => r.status).filter((s) => s !== 200)).toEqual([]);
    for (let u = 0; u < 3; u++) {
      const answers = new Set(replies.filter((_, i) => i % 3 === u).map((r) => r.body));
      expect(answers.size).toBe(1);
    }
    const { rows } = await dbs[0].query<{ address_index: number }>(
      'SELECT address_index FROM account.deposit_indexes ORDER BY address_index',
    );
    // The indexes must run 0, 1, 2… without a hole, so a request that loses the race may not use
    // up a number.
    expect(rows.map((r) => r.address_index)).toEqual(rows.map((_, i) => i));
  });
});

/*
 * Tests the send batch and the database's own constraints through one harness, started once for
 * the file and reset before each test. The first group submits sends through `createSends` and
 * compares the outcomes with the balances, ledger and records left behind. The second writes raw
 * SQL, bypassing the service, so a refusal there can only come from the database.
 */
import { startHarness, type Harness } from '../../tests/support/server/accountServiceHarness';
import { createSends, type SendRequest } from './store';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(() => h.reset());

/**
 * Shared by all the sends, so their order can't come from their timestamps, only from their place
 * in the batch.
 */
const at = new Date('2026-03-05T14:07:00.000Z');
/**
 * Sets no idempotency key, so `createSends` passes null for both key arrays of the statement.
 */
const send = (email: string, coin: SendRequest['coin'], amount: string): SendRequest => ({
  email,
  coin,
  amount,
  address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4',
  at,
});

describe('sends filed in one batch', () => {
  it('takes each send against what the sends before it left, per balance, in arrival order', async () => {
    await h.setBalances('alice@x.test', { btc: '1', doge: '5' });
    await h.setBalances('carol@x.test', { usdt: '2' });
    const sends = createSends(h.db);
    // Submitted in one turn, so they share one statement; accounts and coins interleave on purpose.
    const requests = [
      send('carol@x.test', 'usdt', '1'),
      send('alice@x.test', 'btc', '0.6'),
      send('bob@x.test', 'btc', '1'),
      send('alice@x.test', 'btc', '0.6'),
      send('carol@x.test', 'usdt', '1'),
      send('alice@x.test', 'doge', '5'),
      send('alice@x.test', 'btc', '0.3'),
      send('carol@x.test', 'usdt', '1'),
    ];
    // `map` calls `fileSend` for all the requests before anything is awaited, which is what puts
    // them in one turn. Any outcome other than sent becomes null.
    const results = (await Promise.all(requests.map((r) => sends.fileSend(r)))).map((o) =>
      o.kind === 'sent' ? o.record : null,
    );
    // Alice's 1 BTC pays 0.6 and leaves 0.4, so the second 0.6 is refused, yet the later 0.3 still
    // fits and leaves 0.1. Carol's 2 USDT cover two sends of 1 but not the third, and Bob has no
    // balance set.
    expect(results.map((r) => (r ? r.amount : null))).toEqual([1, 0.6, null, null, 1, 5, 0.3, null]);
    expect(new Set(results.filter(Boolean).map((r) => r!.id)).size).toBe(5);

    const state = await h.state();
    // Bob must not appear: his refused send leaves no balance row.
    expect(state.balances.map((b) => [b.email, Number(b.btc), Number(b.doge), Number(b.usdt)])).toEqual([
      ['alice@x.test', 0.1, 0, 0],
      ['carol@x.test', 0, 0, 0],
    ]);
    const ledger = (email: string, coin: string) =>
      state.ledger
        .filter((e) => e.email === email && e.coin === coin)
        .map((e) => [Number(e.old_balance), Number(e.new_balance)]);
    // Each entry starts from the balance the one before it ended on, and the refused 0.6 leaves no
    // entry between them.
    expect(ledger('alice@x.test', 'btc')).toEqual([
      [1, 0.4],
      [0.4, 0.1],
    ]);
    expect(ledger('carol@x.test', 'usdt')).toEqual([
      [2, 1],
      [1, 0],
    ]);
    expect(state.transactions.map((t) => t.id).sort()).toEqual(
      results
        .filter(Boolean)
        .map((r) => r!.id)
        .sort(),
    );
  });
});

describe('records and ledger entries in the database', () => {
  // The database's own rules on what a record or a ledger entry may hold, whoever writes it.
  const record = {
    type: "'send'",
    coin: "'btc'",
    amount: '0.5',
    status: "'pending'",
    to_coin: 'NULL',
    to_amount: 'NULL',
    rate: 'NULL',
  };
  // The values are spliced in as SQL text, which is why strings carry their own quotes and 'NULL'
  // becomes a real null.
  const insertRecord = (over: Partial<typeof record>) => {
    const r = { ...record, ...over };
    return h.db.query(
      `INSERT INTO account.transactions (email, type, coin, amount, address, status, to_coin, to_amount, rate)
       VALUES ('alice@x.test', ${r.type}, ${r.coin}, ${r.amount}, 'bc1q', ${r.status}, ${r.to_coin}, ${r.to_amount},
         ${r.rate})`,
    );
  };
  // Consistent with the base record's amount: 0.5 BTC at a rate of 60000 is 30000 USDT.
  const swap = { type: "'swap'", to_coin: "'usdt'", to_amount: '30000', rate: '60000' };

  // Each case spoils one aspect of an otherwise valid record, so a refusal points at the rule
  // being tested.
  it.each([
    ['an unknown type', { type: "'gift'" }],
    ['an unknown coin', { coin: "'xrp'" }],
    ['a zero amount', { amount: '0' }],
    ['a negative amount', { amount: '-1' }],
    ['an unknown status', { status: "'lost'" }],
    ["a swap's unknown to-coin", { ...swap, to_coin: "'xrp'" }],
    ["a swap's zero credit", { ...swap, to_amount: '0' }],
    ["a swap's negative rate", { ...swap, rate: '-60000' }],
    ['a swap without its to-side', { type: "'swap'" }],
    ['a send with a to-side', { to_coin: "'usdt'", to_amount: '1', rate: '1' }],
  ])('a record with %s is refused and nothing is written', async (_, over) => {
    // 23514 is PostgreSQL's check_violation, so a syntax error or a missing column would not pass
    // for a refusal.
    await expect(insertRecord(over)).rejects.toMatchObject({ code: '23514' });
    expect((await h.state()).transactions).toEqual([]);
  });

  // The counterpart to the refusals: it shows that the base record and the swap are valid before
  // they are spoiled.
  it.each([
    ['a send', {}],
    ['a receive, completed', { type: "'receive'", status: "'completed'" }],
    ['a swap', swap],
  ])('%s with every field in its range is written', async (_, over) => {
    await insertRecord(over);
    expect((await h.state()).transactions).toHaveLength(1);
  });

  it('refuses a change of a stored record to a value out of range', async () => {
    await insertRecord({});
    await expect(h.db.query("UPDATE account.transactions SET status = 'lost'")).rejects.toMatchObject({
      code: '23514',
    });
    expect((await h.state()).transactions[0]).toMatchObject({ status: 'pending' });
  });

  it.each([
    ['an unknown coin', "'xrp'", "'send'"],
    ['an unknown reason', "'btc'", "'gift'"],
  ])('a ledger entry with %s is refused', async (_, coin, reason) => {
    // Cast to int because `count(*)` is a bigint, which a driver may return as text.
    const count = async () =>
      (await h.db.query<{ n: number }>('SELECT count(*)::int AS n FROM account.balance_ledger')).rows[0].n;
    const before = await count();
    await expect(
      h.db.query(
        `INSERT INTO account.balance_ledger (email, coin, old_balance, new_balance, reason) VALUES ('alice@x.test', ${coin}, 0, 1, ${reason})`,
      ),
    ).rejects.toMatchObject({ code: '23514' });
    expect(await count()).toBe(before);
  });
});

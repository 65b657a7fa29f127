import { randomUUID } from 'node:crypto';

import { rawRequest, startHarness, type Harness, type RawReply } from '../tests/support/server/accountServiceHarness';
import { signAccessToken } from '../tests/support/server/tokens';
import { quotedRateOf } from '../src/screens/SwapScreen/quotedRate';
import type { BalanceKey } from './coins';
import { reconcile } from './accounts/reconcile';

const ALICE = 'alice@kolvara.test';
const A = encodeURIComponent(ALICE);
const BTC_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
// Test prices: BTC 50,000, DOGE 0.25, PEPE 0.00001, USDT 1.

let h: Harness;
let port: number;

function post(path: string, payload: unknown, headers: Record<string, string> = {}): Promise<RawReply> {
  return rawRequest(
    port,
    'POST',
    path,
    { authorization: h.auth(ALICE), 'content-type': 'application/json', ...headers },
    JSON.stringify(payload),
  );
}

const swap = (fields: Record<string, unknown> = {}, headers?: Record<string, string>) =>
  post(
    '/api/transactions/swap',
    { email: ALICE, from_coin: 'btc', to_coin: 'usdt', amount: 0.01, quoted_rate: 50_000, ...fields },
    headers,
  );
const send = (fields: Record<string, unknown> = {}, headers?: Record<string, string>) =>
  post(
    '/api/transactions/send',
    { sender_email: ALICE, receiver_address: BTC_ADDRESS, amount: 0.1, coin: 'btc', ...fields },
    headers,
  );
const receive = (fields: Record<string, unknown> = {}, headers?: Record<string, string>) =>
  post('/api/transactions/receive', { receiver_email: ALICE, amount: 1, coin: 'btc', ...fields }, headers);

async function balances(): Promise<Record<string, number>> {
  const reply = await rawRequest(port, 'GET', `/api/balance/${A}`, { authorization: h.auth(ALICE) });
  return (reply.json as { data: Record<string, number> }).data;
}

async function expectReconciled(): Promise<void> {
  const report = await reconcile(h.db);
  expect({ differences: report.differences, problems: report.problems }).toEqual({ differences: [], problems: [] });
}

beforeAll(async () => {
  h = await startHarness();
  port = await h.listen();
});
afterAll(() => h.close());
beforeEach(async () => {
  await h.reset();
  await h.fund(ALICE, { btc: 1, doge: 1000, pepe: 100_000_000, usdt: 100 });
});

describe('swap', () => {
  it('debits, credits at the service’s rate, records the swap with both sides and replies with the new balances', async () => {
    const reply = await swap({ amount: 0.01, quoted_rate: 49_900 });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      success: true,
      message: 'Swap completed successfully',
      data: {
        transaction: expect.objectContaining({
          type: 'swap',
          coin: 'btc',
          amount: 0.01,
          to_coin: 'usdt',
          to_amount: 500,
          status: 'completed',
        }),
        debited: { coin: 'btc', amount: 0.01 },
        credited: { coin: 'usdt', amount: 500 },
        rate: 50_000,
        spread_bps: 0,
        balances: { btc: 0.99, doge: 1000, pepe: 100_000_000, usdt: 600 },
      },
      exact: { btc: '0.99000000', doge: '1000.00000000', pepe: '100000000.000000000000000000', usdt: '600.000000' },
    });
    expect(await balances()).toEqual({ btc: 0.99, doge: 1000, pepe: 100_000_000, usdt: 600 });
    const list = await rawRequest(port, 'GET', `/api/transactions/user/${A}`, { authorization: h.auth(ALICE) });
    expect((list.json as { data: unknown[] }).data).toEqual([
      expect.objectContaining({ type: 'swap', coin: 'btc', amount: 0.01, to_coin: 'usdt', to_amount: 500 }),
    ]);
    await expectReconciled();
  });

  test.each<[string, Record<string, unknown>, number, string]>([
    // Cut, not rounded, to the to coin's decimals: USDT has 6, BTC 8.
    [
      'PEPE to USDT',
      { from_coin: 'pepe', to_coin: 'usdt', amount: 12_345_678.9, quoted_rate: 0.00001 },
      123.456789,
      'usdt',
    ],
    [
      'USDT to BTC, cut to satoshis',
      { from_coin: 'usdt', to_coin: 'btc', amount: 0.05, quoted_rate: 0.00002 },
      0.000001,
      'btc',
    ],
    ['DOGE to PEPE', { from_coin: 'doge', to_coin: 'pepe', amount: 2, quoted_rate: 25_000 }, 50_000, 'pepe'],
    ['the whole balance', { amount: 1 }, 50_000, 'usdt'],
  ])('%s credits the exact amount', async (_name, fields, credit, coin) => {
    const reply = await swap(fields);
    expect(reply.status).toBe(200);
    expect((reply.json as { data: { credited: unknown } }).data.credited).toEqual({ coin, amount: credit });
    await expectReconciled();
  });

  test.each<[string, Record<string, unknown>, number, string, (() => void) | undefined]>([
    ['equal coins', { to_coin: 'btc' }, 400, 'from_coin and to_coin must differ', undefined],
    ['an unknown from coin', { from_coin: 'eth' }, 400, 'from_coin must be one of', undefined],
    ['a missing to coin', { to_coin: undefined }, 400, 'to_coin is required', undefined],
    ['a zero amount', { amount: 0 }, 400, 'amount must be greater than 0', undefined],
    ['a negative amount', { amount: -1 }, 400, 'amount must be greater than 0', undefined],
    ['an amount as text that is no decimal', { amount: '0,1' }, 400, 'amount must be a number', undefined],
    ['a missing quoted rate', { quoted_rate: undefined }, 400, 'quoted_rate is required', undefined],
    ['more than the balance', { amount: 1.00000001 }, 400, 'Insufficient balance', undefined],
    [
      'a credit that cuts to zero',
      { from_coin: 'pepe', to_coin: 'btc', amount: 10, quoted_rate: 2e-10 },
      400,
      'Amount is too small to swap',
      undefined,
    ],
    ['another user’s e-mail', { email: 'bob@kolvara.test' }, 403, 'You can only access your own account', undefined],
    [
      'a rate that moved more than 1%',
      { quoted_rate: 50_000 * 1.0102 },
      409,
      'The exchange rate has changed',
      undefined,
    ],
    ['no fresh price', {}, 503, 'Exchange rate not available yet. Please try again.', () => (h.prices.current = null)],
  ])('refuses %s with nothing changed', async (_name, fields, status, message, arrange) => {
    arrange?.();
    const before = await h.state();
    const reply = await swap(fields);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ success: false, message: expect.stringContaining(message) });
    expect(await h.state()).toEqual(before);
  });

  it('applies the swaps of one account that arrive together one after the other', async () => {
    const replies = await Promise.all(Array.from({ length: 5 }, () => swap({ amount: 0.3 })));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 400, 400]);
    const after = replies
      .filter((r) => r.status === 200)
      .map((r) => (r.json as { data: { balances: { btc: number; usdt: number } } }).data.balances);
    expect(after.map((b) => [b.btc, b.usdt])).toEqual([
      [0.7, 15_100],
      [0.4, 30_100],
      [0.1, 45_100],
    ]);
    expect(await balances()).toMatchObject({ btc: 0.1, usdt: 45_100 });
    await expectReconciled();
  });

  it('names the current rate in a 409, so the app can ask again', async () => {
    h.prices.current = { btc: 60_000, doge: 0.25, pepe: 0.00001, usdt: 1 };
    const reply = await swap({ quoted_rate: 50_000 });
    expect(reply.status).toBe(409);
    expect(reply.json).toMatchObject({ rate: 60_000 });
    expect((await swap({ quoted_rate: 60_000 })).status).toBe(200);
  });
});

// Prices of the order the market has them, where a rate has more decimals than any amount may.
const MARKET = { btc: 92478, doge: 0.17, pepe: 0.0000105, usdt: 1 };
const SWAP_AMOUNTS: Record<BalanceKey, number> = { btc: 0.01, doge: 1000, pepe: 10_000_000, usdt: 50 };

/** Decimal text without trailing zeros, so that "170.000000" reads as "170". */
const plain = (text: unknown) =>
  String(text)
    .replace(/(\.\d*?)0+$/, '$1')
    .replace(/\.$/, '');

function swapAs(email: string, fields: Record<string, unknown>, headers: Record<string, string> = {}, at = port) {
  return rawRequest(
    at,
    'POST',
    '/api/transactions/swap',
    { authorization: h.auth(email), 'content-type': 'application/json', ...headers },
    JSON.stringify({ email, ...fields }),
  );
}

async function balanceTexts(email: string): Promise<Record<string, string>> {
  const row = (await h.state()).balances.find((b) => b.email === email)!;
  return { btc: plain(row.btc), doge: plain(row.doge), pepe: plain(row.pepe), usdt: plain(row.usdt) };
}

async function recordOf(id: string): Promise<{ rate: string; to_amount: string }> {
  const { rows } = await h.db.query<{ rate: string; to_amount: string }>(
    'SELECT rate::text AS rate, to_amount::text AS to_amount FROM account.transactions WHERE id = $1',
    [id],
  );
  return { rate: plain(rows[0].rate), to_amount: plain(rows[0].to_amount) };
}

describe('every swap direction at market prices, quoted as the app quotes', () => {
  // amount × from price ÷ to price, worked out in decimals and cut to the to coin's decimals (BTC and DOGE 8,
  // PEPE 18, USDT 6).
  test.each<[BalanceKey, BalanceKey, string]>([
    ['btc', 'doge', '5439.88235294'],
    ['btc', 'pepe', '88074285.714285714285714285'],
    ['btc', 'usdt', '924.78'],
    ['doge', 'btc', '0.00183827'],
    ['doge', 'pepe', '16190476.190476190476190476'],
    ['doge', 'usdt', '170'],
    ['pepe', 'btc', '0.0011354'],
    ['pepe', 'doge', '617.64705882'],
    ['pepe', 'usdt', '105'],
    ['usdt', 'btc', '0.00054066'],
    ['usdt', 'doge', '294.11764705'],
    ['usdt', 'pepe', '4761904.761904761904761904'],
  ])('%s to %s credits %s', async (from, to, credit) => {
    h.prices.current = { ...MARKET };
    const email = `${from}-${to}@kolvara.test`;
    await h.fund(email, { [from]: SWAP_AMOUNTS[from] });
    const quoted_rate = quotedRateOf(MARKET[from] / MARKET[to]);
    const reply = await swapAs(email, { from_coin: from, to_coin: to, amount: SWAP_AMOUNTS[from], quoted_rate });
    expect(reply.status).toBe(200);
    const data = (reply.json as { data: Record<string, unknown> }).data;
    expect(data).toMatchObject({
      debited: { coin: from, amount: SWAP_AMOUNTS[from] },
      credited: { coin: to, amount: Number(credit) },
      spread_bps: 0,
    });
    expect(data.rate).toBeCloseTo(MARKET[from] / MARKET[to], 10);
    // The balances in decimals: the whole from balance gone, exactly the credit arrived.
    expect(await balanceTexts(email)).toEqual({ btc: '0', doge: '0', pepe: '0', usdt: '0', [from]: '0', [to]: credit });
    await expectReconciled();
  });

  test.each<[string, BalanceKey, BalanceKey]>([
    ['USDT to BTC with all 21 decimals of 1 / 92478', 'usdt', 'btc'],
    ['PEPE to BTC with all 26 decimals of 0.0000105 / 92478', 'pepe', 'btc'],
  ])('takes a quote no amount could be: %s', async (_name, from, to) => {
    h.prices.current = { ...MARKET };
    const reply = await swap({
      from_coin: from,
      to_coin: to,
      amount: SWAP_AMOUNTS[from],
      quoted_rate: MARKET[from] / MARKET[to],
    });
    expect(reply.status).toBe(200);
  });
});

describe('the operator’s spread', () => {
  // Services on the same database as `h` (spread 0), set to other spreads.
  const spreads: Harness[] = [];
  const at: Record<number, number> = {};
  beforeAll(async () => {
    at[0] = port;
    for (const bps of [50, 1000]) {
      const other = await startHarness({ db: h.db, swapSpreadBps: bps });
      spreads.push(other);
      at[bps] = await other.listen();
    }
  });
  afterAll(() => Promise.all(spreads.map((s) => s.close())));
  beforeEach(() => {
    for (const s of [h, ...spreads]) s.prices.current = { ...MARKET };
  });

  const marketQuote = (from: BalanceKey, to: BalanceKey) => quotedRateOf(MARKET[from] / MARKET[to]);

  // The market rate less the spread, in decimals: at 50 bps 0.995 of it (0.995 × 0.17 is 0.16915 exactly). The app
  // quotes the market rate; at 1000 bps the rate applied is 10% below it and the swap still goes through, since
  // the drift is judged against the market.
  test.each<[number, BalanceKey, BalanceKey, number, string, string]>([
    [0, 'btc', 'usdt', 0.01, '92478', '924.78'],
    [50, 'btc', 'usdt', 0.01, '92015.61', '920.1561'],
    [1000, 'btc', 'usdt', 0.01, '83230.2', '832.302'],
    [0, 'doge', 'btc', 1000, '0.0000018382750492', '0.00183827'],
    [50, 'doge', 'btc', 1000, '0.0000018290836739', '0.00182908'],
    [50, 'doge', 'pepe', 3, '16109.5238095238', '48328.571428571428571428'],
    [50, 'usdt', 'btc', 50, '0.0000107593157291', '0.00053796'],
  ])('at %i bps %s to %s of %p: rate %s…, credit %s', async (bps, from, to, amount, rate, credit) => {
    const reply = await swapAs(
      ALICE,
      { from_coin: from, to_coin: to, amount, quoted_rate: marketQuote(from, to) },
      {},
      at[bps],
    );
    expect(reply.status).toBe(200);
    const data = (reply.json as { data: { transaction: { id: string }; rate: number } & Record<string, unknown> }).data;
    expect(data).toMatchObject({ credited: { coin: to, amount: Number(credit) }, spread_bps: bps });
    // The record keeps the rate applied, in decimals, and the credit it gave; the reply names the same rate.
    const record = await recordOf(data.transaction.id);
    expect(record.to_amount).toBe(credit);
    expect(record.rate.startsWith(rate)).toBe(true);
    expect(data.rate).toBe(Number(record.rate));
    await expectReconciled();
  });

  it('answers a 409 with the market rate, before the spread, which the app may quote again', async () => {
    h.prices.current = spreads[0].prices.current = { ...MARKET, btc: 99_000 };
    const moved = await swapAs(
      ALICE,
      { from_coin: 'btc', to_coin: 'usdt', amount: 0.01, quoted_rate: 92478 },
      {},
      at[50],
    );
    expect(moved.status).toBe(409);
    expect(moved.json).toMatchObject({ rate: 99_000 });
    const again = await swapAs(
      ALICE,
      { from_coin: 'btc', to_coin: 'usdt', amount: 0.01, quoted_rate: 99_000 },
      {},
      at[50],
    );
    expect((again.json as { data: { rate: number } }).data.rate).toBe(98_505);
  });

  it('replays a keyed swap with the spread it was made at, after the operator changed it', async () => {
    const k = { 'idempotency-key': randomUUID() };
    const body = { from_coin: 'btc', to_coin: 'usdt', amount: 0.01, quoted_rate: 92478 };
    const first = await swapAs(ALICE, body, k, at[50]);
    expect(first.json).toMatchObject({ data: { rate: 92015.61, spread_bps: 50 } });
    const afterFirst = await h.state();

    // Now at 0: the swap statement finds the key used.
    const again = await swapAs(ALICE, body, k, at[0]);
    expect([again.status, again.headers['idempotent-replayed'], again.json]).toEqual([200, 'true', first.json]);
    // At 1000 with the market moved past the drift: the route finds it before any swap.
    spreads[1].prices.current = { ...MARKET, btc: 99_000 };
    expect((await swapAs(ALICE, body, k, at[1000])).json).toEqual(first.json);
    expect((await swapAs(ALICE, { ...body, amount: 0.02 }, k, at[0])).status).toBe(422);
    expect(await h.state()).toEqual(afterFirst);
  });
});

describe('idempotency keys', () => {
  const key = () => ({ 'idempotency-key': randomUUID() });

  test.each<
    [string, (k: Record<string, string>) => Promise<RawReply>, (k: Record<string, string>) => Promise<RawReply>]
  >([
    ['send', (k) => send({}, k), (k) => send({ amount: 0.2 }, k)],
    ['swap', (k) => swap({}, k), (k) => swap({ amount: 0.02 }, k)],
    ['receive', (k) => receive({}, k), (k) => receive({ amount: 2 }, k)],
  ])('%s: the same key and body replays the first reply; another body is 422', async (_name, first, other) => {
    const k = key();
    const original = await first(k);
    expect(original.status).toBeLessThan(300);
    const afterFirst = await h.state();

    const again = await first(k);
    expect([again.status, again.json]).toEqual([original.status, original.json]);
    expect(again.headers['idempotent-replayed']).toBe('true');
    const changed = await other(k);
    expect(changed.status).toBe(422);
    expect(changed.json).toEqual({
      success: false,
      message: 'Idempotency-Key was already used with a different request',
    });
    expect(await h.state()).toEqual(afterFirst);
    await expectReconciled();
  });

  it('replays a swap that was made even after its price moved or went stale', async () => {
    const k = key();
    const first = await swap({}, k);
    expect(first.status).toBe(200);
    h.prices.current = { btc: 60_000, doge: 0.25, pepe: 0.00001, usdt: 1 };
    expect([(await swap({}, k)).status, (await swap({}, k)).json]).toEqual([200, first.json]);
    h.prices.current = null;
    expect((await swap({}, k)).json).toEqual(first.json);
    expect((await swap({ amount: 0.5 }, k)).status).toBe(422);
  });

  it('gives concurrent duplicates one effect and the same reply', async () => {
    const k = key();
    const replies = await Promise.all([
      ...Array.from({ length: 10 }, () => send({}, k)),
      ...Array.from({ length: 10 }, () => send()),
    ]);
    const keyed = replies.slice(0, 10);
    expect(new Set(keyed.map((r) => JSON.stringify(r.json))).size).toBe(1);
    expect(keyed[0].status).toBe(200);
    // One keyed send and ten without a key: 11 debits of 0.1 from 1 BTC, of which 10 fit.
    const state = await h.state();
    expect(state.transactions.filter((t) => t.type === 'send')).toHaveLength(10);
    expect(await balances()).toMatchObject({ btc: 0 });
    await expectReconciled();
  });

  it('replays a refusal that was decided by the balance, and serves a new key afresh', async () => {
    const k = key();
    const refused = await send({ amount: 5 }, k);
    expect(refused.status).toBe(400);
    await h.fund(ALICE, { btc: 10 });
    expect((await send({ amount: 5 }, k)).status).toBe(400);
    expect((await send({ amount: 5 }, key())).status).toBe(200);
  });

  it('frees a key after 24 hours', async () => {
    const k = key();
    expect((await receive({}, k)).status).toBe(201);
    h.clock.advance(24 * 60 * 60 * 1000 + 1000);
    expect((await receive({ amount: 3 }, k)).status).toBe(201);
    expect((await h.state()).transactions).toHaveLength(2);
  });

  // A batch statement takes the key over from its expired row.
  test.each<
    [string, (k: Record<string, string>) => Promise<RawReply>, (k: Record<string, string>) => Promise<RawReply>]
  >([
    ['send', (k) => send({}, k), (k) => send({ amount: 0.2 }, k)],
    ['swap', (k) => swap({}, k), (k) => swap({ amount: 0.02 }, k)],
  ])('%s: a key 24 hours old serves another request afresh, and then replays that one', async (type, first, other) => {
    const k = key();
    expect((await first(k)).status).toBe(200);
    h.clock.advance(24 * 60 * 60 * 1000 + 1000);
    const fresh = await other(k);
    expect(fresh.status).toBe(200);
    expect(fresh.headers['idempotent-replayed']).toBeUndefined();
    const again = await other(k);
    expect([again.headers['idempotent-replayed'], again.json]).toEqual(['true', fresh.json]);
    expect((await h.state()).transactions.filter((t) => t.type === type)).toHaveLength(2);
    await expectReconciled();
  });

  test.each([[''], ['x'.repeat(256)], ['with blanks inside'], ['naïve']])(
    'refuses the malformed key %j with 400 and nothing changed',
    async (bad) => {
      const before = await h.state();
      const reply = await send({}, { 'idempotency-key': bad });
      expect(reply.status).toBe(400);
      expect(reply.json).toMatchObject({ message: expect.stringContaining('Idempotency-Key') });
      expect(await h.state()).toEqual(before);
    },
  );

  it('is per user: two users may use the same key', async () => {
    const k = key();
    await h.fund('bob@kolvara.test', { btc: 1 });
    expect((await send({}, k)).status).toBe(200);
    const bob = await rawRequest(
      port,
      'POST',
      '/api/transactions/send',
      { authorization: h.auth('bob@kolvara.test'), 'content-type': 'application/json', ...k },
      JSON.stringify({ sender_email: 'bob@kolvara.test', receiver_address: BTC_ADDRESS, amount: 0.1, coin: 'btc' }),
    );
    expect(bob.status).toBe(200);
    expect(bob.headers['idempotent-replayed']).toBeUndefined();
  });
});

describe('reconcile', () => {
  it('finds a balance written behind the ledger’s back, and a send without its debit', async () => {
    expect((await send()).status).toBe(200);
    await expectReconciled();
    await h.db.query(`UPDATE user_balances SET usdt = usdt + 1 WHERE email = $1`, [ALICE]);
    await h.db.query(`DELETE FROM account.balance_ledger WHERE reason = 'send'`);
    const report = await reconcile(h.db);
    expect(report.ok).toBe(false);
    expect(report.differences).toEqual([
      { email: ALICE, coin: 'btc', balance: '0.9', ledger: '1' },
      { email: ALICE, coin: 'usdt', balance: '101', ledger: '100' },
    ]);
    expect(report.problems).toEqual([expect.objectContaining({ type: 'send', problem: 'no debit of the amount' })]);
  });

  it('counts a new row’s balances as its opening entries', async () => {
    await h.db.query(`INSERT INTO user_balances (email, btc, usdt) VALUES ('new@kolvara.test', 0.5, 20)`);
    await expectReconciled();
  });
});

describe('rate limits', () => {
  it('answers 429 to an address after too many failed authentications, before checking any more tokens', async () => {
    const limited = await startHarness({ authFailuresPerMinute: 60 });
    try {
      const p = await limited.listen();
      const forged = `Bearer ${signAccessToken({ email: ALICE, secret: 'not-the-secret', now: limited.clock.now })}`;
      const statuses: number[] = [];
      for (let i = 0; i < 1000; i++) {
        statuses.push((await rawRequest(p, 'GET', `/api/balance/${A}`, { authorization: forged })).status);
      }
      expect(statuses.slice(0, 60)).toEqual(Array(60).fill(401));
      expect(statuses.slice(60)).toEqual(Array(940).fill(429));
      const own = () => rawRequest(p, 'GET', `/api/balance/${A}`, { authorization: limited.auth(ALICE) });
      const blocked = await own();
      expect(blocked.status).toBe(429);
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
      limited.clock.advance(60_000);
      expect((await own()).status).toBe(200);
      expect((await rawRequest(p, 'GET', `/api/balance/${A}`, { authorization: forged })).status).toBe(401);
    } finally {
      await limited.close();
    }
  });
});

describe('exact amounts', () => {
  const ADDRESSES = {
    btc: BTC_ADDRESS,
    doge: 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L',
    pepe: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
    usdt: '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
  } as const;
  const DECIMALS = { btc: 8, doge: 8, pepe: 18, usdt: 6 } as const;
  // Test prices: each coin swapped into one whose price keeps the finest amount's credit above 0.
  const SWAPS = {
    btc: { to_coin: 'usdt', quoted_rate: 50_000 },
    doge: { to_coin: 'usdt', quoted_rate: 0.25 },
    pepe: { to_coin: 'usdt', quoted_rate: 0.00001 },
    usdt: { to_coin: 'btc', quoted_rate: 0.00002 },
  } as const;
  type Coin = keyof typeof DECIMALS;
  const request = (route: string, coin: Coin, amount: unknown, headers?: Record<string, string>) =>
    route === 'send'
      ? send({ coin, amount, receiver_address: ADDRESSES[coin] }, headers)
      : route === 'receive'
        ? receive({ coin, amount }, headers)
        : swap({ from_coin: coin, amount, ...SWAPS[coin] }, headers);
  const exact = async () =>
    (
      (await rawRequest(port, 'GET', `/api/balance/${A}`, { authorization: h.auth(ALICE) })).json as {
        exact: Record<Coin, string>;
      }
    ).exact;

  const cases = ['send', 'receive', 'swap'].flatMap((route) =>
    (Object.keys(DECIMALS) as Coin[]).map((coin): [string, Coin, number] => [route, coin, DECIMALS[coin]]),
  );
  test.each(cases)('%s of %s: %i decimals are taken, one more is refused', async (route, coin, decimals) => {
    await h.fund(ALICE, { [coin]: '1000' });
    const finest = `1.${'0'.repeat(decimals - 1)}1`;
    const taken = await request(route, coin, finest);
    expect([taken.status, (taken.json as { message?: string }).message]).toEqual([
      route === 'receive' ? 201 : 200,
      expect.any(String),
    ]);
    const before = await h.state();
    for (const tooFine of [`${finest.slice(0, -1)}01`, Number(`0.${'0'.repeat(decimals)}1`)]) {
      const refused = await request(route, coin, tooFine);
      expect([refused.status, refused.json]).toEqual([
        400,
        { success: false, message: `amount must have at most ${decimals} decimals` },
      ]);
    }
    expect(await h.state()).toEqual(before);
  });

  test.each([
    ['send', 'btc', '0.1', 0.1],
    ['receive', 'usdt', ' 2.500000 ', 2.5],
    ['swap', 'btc', '00.0100', 0.01],
  ] as const)('%s takes the amount %p as the number %p, and one key serves both', async (route, coin, text, n) => {
    const k = { 'idempotency-key': randomUUID() };
    const first = await request(route, coin, text, k);
    expect(first.status).toBeLessThan(300);
    const afterFirst = await h.state();
    expect(afterFirst.transactions.map((t) => t.amount)).toEqual([String(n)]);
    const again = await request(route, coin, n, k);
    expect([again.headers['idempotent-replayed'], again.status, again.json]).toEqual([
      'true',
      first.status,
      first.json,
    ]);
    expect(await h.state()).toEqual(afterFirst);
    // Without a key the two are two requests with the same effect.
    await request(route, coin, n);
    const second = (await h.state()).transactions;
    expect(second.map((t) => t.amount)).toEqual([String(n), String(n)]);
  });

  const PEPE = '123456.123456789012345678';
  it('sends a PEPE balance of 18 decimals whole, leaving exactly 0', async () => {
    await h.fund(ALICE, { pepe: PEPE });
    expect((await exact()).pepe).toBe(PEPE);
    const reply = await send({ coin: 'pepe', amount: PEPE, receiver_address: ADDRESSES.pepe });
    expect(reply.status).toBe(200);
    expect((await exact()).pepe).toBe('0.000000000000000000');
    expect((await h.state()).transactions.map((t) => t.amount)).toEqual([PEPE]);
    await expectReconciled();
  });

  it('swaps a PEPE balance of 18 decimals whole, leaving exactly 0, and replays the same reply', async () => {
    await h.fund(ALICE, { pepe: PEPE, usdt: '0' });
    const k = { 'idempotency-key': randomUUID() };
    const reply = await swap({ from_coin: 'pepe', to_coin: 'usdt', amount: PEPE, quoted_rate: 0.00001 }, k);
    expect(reply.status).toBe(200);
    const expected = { btc: '1.00000000', doge: '1000.00000000', pepe: '0.000000000000000000', usdt: '1.234561' };
    expect(reply.json).toMatchObject({
      data: { balances: { pepe: 0, usdt: 1.234561 }, credited: { coin: 'usdt', amount: 1.234561 } },
      exact: expected,
    });
    expect(await exact()).toEqual(expected);
    const again = await swap({ from_coin: 'pepe', to_coin: 'usdt', amount: PEPE, quoted_rate: 0.00001 }, k);
    expect([again.headers['idempotent-replayed'], again.json]).toEqual(['true', reply.json]);
    await expectReconciled();
  });

  it('refuses a send of a hair more than an 18-decimal balance', async () => {
    await h.fund(ALICE, { pepe: PEPE });
    const reply = await send({ coin: 'pepe', amount: '123456.123456789012345679', receiver_address: ADDRESSES.pepe });
    expect([reply.status, (reply.json as { message: string }).message]).toEqual([400, 'Insufficient balance']);
    expect((await exact()).pepe).toBe(PEPE);
  });
});

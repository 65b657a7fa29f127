/*
 * Exercises the swap and terms routes over HTTP and compares the reply with the balances and the
 * record left in the database. The first group trades at round prices from Alice's account, the
 * second swaps in every direction from accounts funded for a single swap, and the third adds
 * services with other spreads on the same database. Prices are set per harness, while balances are
 * shared through the database. Exact credits are compared as decimal text, because a double cannot
 * hold a PEPE amount with 18 decimals.
 */
import { randomUUID } from 'node:crypto';

import { rawRequest, startHarness, type Harness } from '../../tests/support/server/accountServiceHarness';
import { A, ALICE, moneyService } from '../../tests/support/server/moneyService';
import { quotedRateOf } from '../../src/screens/SwapScreen/quotedRate';
import { creditText } from '../../src/screens/SwapScreen/swapReview';
import { BALANCE_KEYS, COIN_DECIMALS, type BalanceKey } from '../coins';
import { QUOTE_SECONDS } from './store';

const m = moneyService();

describe('swap', () => {
  it('debits, credits at the service’s rate, records the swap with both sides and replies with the new balances', async () => {
    // The quote is off by 100 / 50000 = 0.2%, within the 1% drift. The credit still uses the
    // service's rate: 0.01 × 50000 = 500, where the quoted rate would give 499.
    const reply = await m.swap({ amount: 0.01, quoted_rate: 49_900 });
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
    // Read back separately from the reply, so a reply that names balances the database does not
    // hold would fail here.
    expect(await m.balances()).toEqual({ btc: 0.99, doge: 1000, pepe: 100_000_000, usdt: 600 });
    const list = await rawRequest(m.port, 'GET', `/api/transactions/user/${A}`, { authorization: m.h.auth(ALICE) });
    expect((list.json as { data: unknown[] }).data).toEqual([
      expect.objectContaining({ type: 'swap', coin: 'btc', amount: 0.01, to_coin: 'usdt', to_amount: 500 }),
    ]);
    await m.expectReconciled();
  });

  // The fields override the default BTC to USDT swap, so the last row, with just an amount, sells
  // the whole 1 BTC. The first row gives 12345678.9 × 0.00001 = 123.456789, using all six USDT
  // decimals.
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
    const reply = await m.swap(fields);
    expect(reply.status).toBe(200);
    expect((reply.json as { data: { credited: unknown } }).data.credited).toEqual({ coin, amount: credit });
    await m.expectReconciled();
  });

  // Several rows sit just past a limit. 1.00000001 is one unit of the eighth decimal above the 1
  // BTC held; 10 PEPE are worth 10 × 0.00001 / 50000 = 0.000000002 BTC, which eight decimals cut
  // to 0; and a quote of 50510 is 1.02% from 50000, over the 1% drift.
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
    [
      'no fresh price',
      {},
      503,
      'Exchange rate not available yet. Please try again.',
      () => (m.h.prices.current = null),
    ],
  ])('refuses %s with nothing changed', async (_name, fields, status, message, arrange) => {
    arrange?.();
    // Taken after `arrange` and compared as a whole, so a debit without its credit or a stray
    // record would show up, not just a changed balance.
    const before = await m.h.state();
    const reply = await m.swap(fields);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ success: false, message: expect.stringContaining(message) });
    expect(await m.h.state()).toEqual(before);
  });

  it('applies the swaps of one account that arrive together one after the other', async () => {
    // 1 BTC covers three swaps of 0.3 and leaves 0.1, too little for the last two. Replies stay in
    // the order sent, so the statuses also require the swaps to be applied in that order.
    const replies = await Promise.all(Array.from({ length: 5 }, () => m.swap({ amount: 0.3 })));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 400, 400]);
    const after = replies
      .filter((r) => r.status === 200)
      .map((r) => (r.json as { data: { balances: { btc: number; usdt: number } } }).data.balances);
    // Each reply must show the balance its predecessor left. The amounts also need decimal
    // arithmetic: in doubles 0.7 - 0.3 is 0.39999999999999997, not 0.4.
    expect(after.map((b) => [b.btc, b.usdt])).toEqual([
      [0.7, 15_100],
      [0.4, 30_100],
      [0.1, 45_100],
    ]);
    expect(await m.balances()).toMatchObject({ btc: 0.1, usdt: 45_100 });
    await m.expectReconciled();
  });

  it('names the current rate in a 409, so the app can ask again', async () => {
    m.h.prices.current = { btc: 60_000, doge: 0.25, pepe: 0.00001, usdt: 1 };
    // The drift is measured against the service's rate: 10000 / 60000 is about 16.7%. Quoting the
    // rate from the 409 brings it to 0, so the second swap passes.
    const reply = await m.swap({ quoted_rate: 50_000 });
    expect(reply.status).toBe(409);
    expect(reply.json).toMatchObject({ rate: 60_000 });
    expect((await m.swap({ quoted_rate: 60_000 })).status).toBe(200);
  });
});

// Prices of the order the market has them, where a rate has more decimals than any amount may.
const MARKET = { btc: 92478, doge: 0.17, pepe: 0.0000105, usdt: 1 };
/**
 * The direction test funds and spends these amounts whole; the spread tests take them from Alice's
 * account, so they must also stay within her starting balances, of which 1000 DOGE is all she has.
 */
const SWAP_AMOUNTS: Record<BalanceKey, number> = { btc: 0.01, doge: 1000, pepe: 10_000_000, usdt: 50 };

/** Decimal text without trailing zeros, so that "170.000000" reads as "170". */
const plain = (text: unknown) =>
  String(text)
    .replace(/(\.\d*?)0+$/, '$1')
    .replace(/\.$/, '');

/**
 * The token and the body carry the same e-mail, as the route requires of the account's owner. The
 * default port is read at each call, once the service is running, not when this function is
 * defined.
 */
function swapAs(email: string, fields: Record<string, unknown>, headers: Record<string, string> = {}, at = m.port) {
  return rawRequest(
    at,
    'POST',
    '/api/transactions/swap',
    { authorization: m.h.auth(email), 'content-type': 'application/json', ...headers },
    JSON.stringify({ email, ...fields }),
  );
}

/**
 * Reads the stored balances rather than the reply, whose numbers are doubles and would lose the
 * last digits of a credit such as 88074285.714285714285714285. Fails if the account has no balance
 * row.
 */
async function balanceTexts(email: string): Promise<Record<string, string>> {
  const row = (await m.h.state()).balances.find((b) => b.email === email)!;
  return { btc: plain(row.btc), doge: plain(row.doge), pepe: plain(row.pepe), usdt: plain(row.usdt) };
}

async function recordOf(id: string): Promise<{ rate: string; to_amount: string }> {
  // The casts to text keep every digit of the numeric columns, so rates and credits can be
  // compared to the last decimal.
  const { rows } = await m.h.db.query<{ rate: string; to_amount: string }>(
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
    m.h.prices.current = { ...MARKET };
    // A separate account for each direction, funded with the from coin alone, so that the four
    // balances afterwards show nothing but this swap.
    const email = `${from}-${to}@kolvara.test`;
    await m.h.fund(email, { [from]: SWAP_AMOUNTS[from] });
    // The quote passes through the app's own function, so whatever that does to the rate must stay
    // within the allowed drift.
    const quoted_rate = quotedRateOf(MARKET[from] / MARKET[to]);
    const reply = await swapAs(email, { from_coin: from, to_coin: to, amount: SWAP_AMOUNTS[from], quoted_rate });
    expect(reply.status).toBe(200);
    const data = (reply.json as { data: Record<string, unknown> }).data;
    expect(data).toMatchObject({
      debited: { coin: from, amount: SWAP_AMOUNTS[from] },
      credited: { coin: to, amount: Number(credit) },
      spread_bps: 0,
    });
    // For a large rate this amounts to equality: BTC to PEPE is about 8.8 billion, where
    // neighbouring doubles lie much further apart than the tolerance of ten decimals.
    expect(data.rate).toBeCloseTo(MARKET[from] / MARKET[to], 10);
    // The balances in decimals: the whole from balance gone, exactly the credit arrived.
    expect(await balanceTexts(email)).toEqual({ btc: '0', doge: '0', pepe: '0', usdt: '0', [from]: '0', [to]: credit });
    await m.expectReconciled();
  });

  // The quote here is the bare quotient, not passed through `quotedRateOf`. Holding `quoted_rate`
  // to the decimal limits of an amount would refuse these swaps.
  test.each<[string, BalanceKey, BalanceKey]>([
    ['USDT to BTC with all 21 decimals of 1 / 92478', 'usdt', 'btc'],
    ['PEPE to BTC with all 26 decimals of 0.0000105 / 92478', 'pepe', 'btc'],
  ])('takes a quote no amount could be: %s', async (_name, from, to) => {
    m.h.prices.current = { ...MARKET };
    const reply = await m.swap({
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
  // Port by spread in basis points. The test tables are built before `beforeAll` runs, so rows
  // carry the spread and look the port up only when the test runs.
  const at: Record<number, number> = {};
  beforeAll(async () => {
    at[0] = m.port;
    for (const bps of [50, 1000]) {
      const other = await startHarness({ db: m.h.db, swapSpreadBps: bps });
      spreads.push(other);
      at[bps] = await other.listen();
    }
  });
  // Closes just the services started here; `m.h` is not in the list.
  afterAll(() => Promise.all(spreads.map((s) => s.close())));
  beforeEach(() => {
    // Each harness has its own prices, so all must be set, and set again before each test because
    // some tests move one service's market.
    for (const s of [m.h, ...spreads]) s.prices.current = { ...MARKET };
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
    // Compared by its start because most of these quotients never end; the table holds the first
    // digits. The credit above is exact: 1000 DOGE at 0.0000018290836739… gives 0.00182908 BTC
    // after the cut to eight decimals.
    expect(record.rate.startsWith(rate)).toBe(true);
    expect(data.rate).toBe(Number(record.rate));
    await m.expectReconciled();
  });

  // Every ordered pair of different coins: four coins give 4 × 3 = 12.
  const DIRECTIONS = BALANCE_KEYS.flatMap((from) => BALANCE_KEYS.filter((to) => to !== from).map((to) => [from, to]));

  // The app's review works the credit out from the same prices; here the statement's own, in decimals, is the judge.
  test.each(DIRECTIONS)('at 50 bps %s to %s credits to the last unit what the review showed', async (from, to) => {
    const reply = await swapAs(
      ALICE,
      { from_coin: from, to_coin: to, amount: SWAP_AMOUNTS[from], quoted_rate: marketQuote(from, to) },
      {},
      at[50],
    );
    expect(reply.status).toBe(200);
    const record = await recordOf((reply.json as { data: { transaction: { id: string } } }).data.transaction.id);
    const shown = creditText({
      amount: String(SWAP_AMOUNTS[from]),
      fromPrice: MARKET[from],
      toPrice: MARKET[to],
      spreadBps: 50,
      decimals: COIN_DECIMALS[to],
    });
    // Compared as text, so a difference in the 18th decimal of a PEPE credit fails. The record has
    // its trailing zeros removed, so the app's text must have none either.
    expect(shown).toBe(record.to_amount);
  });

  describe('the terms the app shows before a swap', () => {
    test.each([0, 50, 1000])('name the spread set, %i bps, and how long a quote holds', async (bps) => {
      const reply = await rawRequest(at[bps], 'GET', '/api/swaps/terms', { authorization: m.h.auth(ALICE) });
      expect([reply.status, reply.json]).toEqual([
        200,
        { success: true, data: { spread_bps: bps, quote_seconds: QUOTE_SECONDS } },
      ]);
    });

    // A function, like the header entries below, because the harness clock and tokens are needed
    // only when a test runs. Token expiry counts in seconds, hence the division.
    const hourAgo = () => Math.floor(m.h.clock.now.getTime() / 1000) - 3600;
    test.each<[string, () => Record<string, string>, string]>([
      ['no token', () => ({}), 'Missing bearer token'],
      ['a token that is not one', () => ({ authorization: 'Bearer not-a-token' }), 'Invalid or expired access token'],
      [
        'an expired token',
        () => ({ authorization: m.h.auth(ALICE, { exp: hourAgo() }) }),
        'Invalid or expired access token',
      ],
    ])('are refused without a valid token: %s', async (_name, headers, message) => {
      const reply = await rawRequest(m.port, 'GET', '/api/swaps/terms', headers());
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ success: false, message });
    });
  });

  it('answers a 409 with the market rate, before the spread, which the app may quote again', async () => {
    // 92478 is now 6522 / 99000, about 6.6%, from the market, so the old quote is refused.
    m.h.prices.current = spreads[0].prices.current = { ...MARKET, btc: 99_000 };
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
    // 99000 × 0.995 = 98505. Naming the rate after the spread in the 409 would not work for every
    // spread: at 1000 bps it would be 10% below the market and be refused again.
    expect((again.json as { data: { rate: number } }).data.rate).toBe(98_505);
  });

  it('replays a keyed swap with the spread it was made at, after the operator changed it', async () => {
    const k = { 'idempotency-key': randomUUID() };
    // The route ties the key to the account, coins, amount and quoted rate, not to the spread, so
    // this same body matches its first use on all three services.
    const body = { from_coin: 'btc', to_coin: 'usdt', amount: 0.01, quoted_rate: 92478 };
    const first = await swapAs(ALICE, body, k, at[50]);
    expect(first.json).toMatchObject({ data: { rate: 92015.61, spread_bps: 50 } });
    const afterFirst = await m.h.state();

    // Now at 0: the swap statement finds the key used.
    const again = await swapAs(ALICE, body, k, at[0]);
    expect([again.status, again.headers['idempotent-replayed'], again.json]).toEqual([200, 'true', first.json]);
    // At 1000 with the market moved past the drift: the route finds it before any swap.
    spreads[1].prices.current = { ...MARKET, btc: 99_000 };
    // The first reply still names 50 bps and 92015.61, though this service applies 1000 bps and
    // its market has moved about 6.6% from the quote.
    expect((await swapAs(ALICE, body, k, at[1000])).json).toEqual(first.json);
    // The same key with another amount is a different request, so it gets a 422 instead of the
    // first reply.
    expect((await swapAs(ALICE, { ...body, amount: 0.02 }, k, at[0])).status).toBe(422);
    // None of the three later requests moved money or left a record.
    expect(await m.h.state()).toEqual(afterFirst);
  });
});

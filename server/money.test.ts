/*
 * Checks that amounts keep every decimal of their coin from the request through the ledger to the
 * balance. The first tests run each route with each coin at its finest amount and one digit
 * beyond, then show that text and number spellings of one amount are the same request. The last
 * ones move or overdraw a PEPE balance with more digits than a JavaScript number can hold, which
 * would expose any step that went through floating point.
 */
import { randomUUID } from 'node:crypto';

import { rawRequest } from '../tests/support/server/accountServiceHarness';
import { A, ALICE, BTC_ADDRESS, moneyService } from '../tests/support/server/moneyService';

const m = moneyService();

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
  // Fills in what each route needs for the coin, an address of its chain or a swap partner with
  // its rate, so that the amount is what decides the reply.
  const request = (route: string, coin: Coin, amount: unknown, headers?: Record<string, string>) =>
    route === 'send'
      ? m.send({ coin, amount, receiver_address: ADDRESSES[coin] }, headers)
      : route === 'receive'
        ? m.receive({ coin, amount }, headers)
        : m.swap({ from_coin: coin, amount, ...SWAPS[coin] }, headers);
  // Reads the balances as decimal strings; the numbers in the same reply could not show the 18th
  // decimal of a large PEPE balance.
  const exact = async () =>
    (
      (await rawRequest(m.port, 'GET', `/api/balance/${A}`, { authorization: m.h.auth(ALICE) })).json as {
        exact: Record<Coin, string>;
      }
    ).exact;

  const cases = ['send', 'receive', 'swap'].flatMap((route) =>
    (Object.keys(DECIMALS) as Coin[]).map((coin): [string, Coin, number] => [route, coin, DECIMALS[coin]]),
  );
  test.each(cases)('%s of %s: %i decimals are taken, one more is refused', async (route, coin, decimals) => {
    await m.h.fund(ALICE, { [coin]: '1000' });
    // For BTC with 8 decimals this is 1.00000001.
    const finest = `1.${'0'.repeat(decimals - 1)}1`;
    const taken = await request(route, coin, finest);
    expect([taken.status, (taken.json as { message?: string }).message]).toEqual([
      route === 'receive' ? 201 : 200,
      expect.any(String),
    ]);
    const before = await m.h.state();
    // For BTC these are the text 1.000000001 and the number 0.000000001. The number is written as
    // 1e-9 in JSON, so the decimals must also be counted right in exponent form.
    for (const tooFine of [`${finest.slice(0, -1)}01`, Number(`0.${'0'.repeat(decimals)}1`)]) {
      const refused = await request(route, coin, tooFine);
      expect([refused.status, refused.json]).toEqual([
        400,
        { success: false, message: `amount must have at most ${decimals} decimals` },
      ]);
    }
    expect(await m.h.state()).toEqual(before);
  });

  test.each([
    ['send', 'btc', '0.1', 0.1],
    ['receive', 'usdt', ' 2.500000 ', 2.5],
    ['swap', 'btc', '00.0100', 0.01],
  ] as const)('%s takes the amount %p as the number %p, and one key serves both', async (route, coin, text, n) => {
    const k = { 'idempotency-key': randomUUID() };
    const first = await request(route, coin, text, k);
    expect(first.status).toBeLessThan(300);
    const afterFirst = await m.h.state();
    expect(afterFirst.transactions.map((t) => t.amount)).toEqual([String(n)]);
    // The same amount as a number under the same key. It replays because the request hash is made
    // from the checked fields, not from the JSON as it was sent.
    const again = await request(route, coin, n, k);
    expect([again.headers['idempotent-replayed'], again.status, again.json]).toEqual([
      'true',
      first.status,
      first.json,
    ]);
    expect(await m.h.state()).toEqual(afterFirst);
    // Without a key the two are two requests with the same effect.
    await request(route, coin, n);
    const second = (await m.h.state()).transactions;
    expect(second.map((t) => t.amount)).toEqual([String(n), String(n)]);
  });

  // 24 significant digits, while a double keeps about 17, so a single conversion to a number would
  // change the amount.
  const PEPE = '123456.123456789012345678';
  it('sends a PEPE balance of 18 decimals whole, leaving exactly 0', async () => {
    await m.h.fund(ALICE, { pepe: PEPE });
    expect((await exact()).pepe).toBe(PEPE);
    const reply = await m.send({ coin: 'pepe', amount: PEPE, receiver_address: ADDRESSES.pepe });
    expect(reply.status).toBe(200);
    expect((await exact()).pepe).toBe('0.000000000000000000');
    expect((await m.h.state()).transactions.map((t) => t.amount)).toEqual([PEPE]);
    await m.expectReconciled();
  });

  it('swaps a PEPE balance of 18 decimals whole, leaving exactly 0, and replays the same reply', async () => {
    // USDT starts at 0, so its balance after the swap is exactly what was credited.
    await m.h.fund(ALICE, { pepe: PEPE, usdt: '0' });
    const k = { 'idempotency-key': randomUUID() };
    const reply = await m.swap({ from_coin: 'pepe', to_coin: 'usdt', amount: PEPE, quoted_rate: 0.00001 }, k);
    expect(reply.status).toBe(200);
    // 123456.123456… PEPE at 0.00001 is 1.23456123… USDT, which is 1.234561 at USDT's 6 decimals.
    // BTC and DOGE take no part and keep their amounts.
    const expected = { btc: '1.00000000', doge: '1000.00000000', pepe: '0.000000000000000000', usdt: '1.234561' };
    expect(reply.json).toMatchObject({
      data: { balances: { pepe: 0, usdt: 1.234561 }, credited: { coin: 'usdt', amount: 1.234561 } },
      exact: expected,
    });
    expect(await exact()).toEqual(expected);
    const again = await m.swap({ from_coin: 'pepe', to_coin: 'usdt', amount: PEPE, quoted_rate: 0.00001 }, k);
    expect([again.headers['idempotent-replayed'], again.json]).toEqual(['true', reply.json]);
    await m.expectReconciled();
  });

  it('refuses a send of a hair more than an 18-decimal balance', async () => {
    await m.h.fund(ALICE, { pepe: PEPE });
    // One unit more in the 18th decimal. As doubles this amount and the balance are equal, so only
    // an exact comparison refuses it.
    const reply = await m.send({ coin: 'pepe', amount: '123456.123456789012345679', receiver_address: ADDRESSES.pepe });
    expect([reply.status, (reply.json as { message: string }).message]).toEqual([400, 'Insufficient balance']);
    expect((await exact()).pepe).toBe(PEPE);
  });
});

/*
 * Runs the home screen's first pass against a fake market and mocked session, account and log
 * services. Each test gets fresh services, starts from the same kept records and looks at what the
 * pass returns, which requests it made and what it logged. Kept and freshly read values differ on
 * purpose, so a result shows which of the two it came from.
 */
import { createFakeMarket, type FakeMarket } from '../../../tests/support/app/fakeMarket';
import { HOME_COINS, type CoinRecord } from '../../coins/coinCatalogue';
import { runFirstPass, type FirstPassServices } from './firstPass';
import { recordsFromBalances, tickerRecord } from './portfolioMath';

const EMAIL = 'ada@example.test';
const BALANCES = { btc: 0.5, doge: 100, pepe: 2000000, usdt: 10 };
/**
 * Long before the real clock the pass reads at its start, so a price still carrying this time can
 * never count as live.
 */
const KEPT_AT = Date.UTC(2024, 2, 5, 14, 0);

let market: FakeMarket;
let services: FirstPassServices & { log: { error: jest.Mock; info: jest.Mock } };

// Built anew for each test, since one test makes a market fail and others change what the mocks
// return or count their calls.
beforeEach(() => {
  market = createFakeMarket();
  services = {
    session: { signedInEmail: jest.fn(async () => EMAIL) },
    accountService: { getBalances: jest.fn(async () => BALANCES) },
    marketData: market,
    log: { error: jest.fn(), info: jest.fn() },
  };
});

/** What the frame showed: other amounts, prices of its own, from earlier. */
const kept: CoinRecord[] = recordsFromBalances({ btc: 1, doge: 1, pepe: 1, usdt: 1 }, HOME_COINS).map((r) =>
  tickerRecord(r, r.symbol === 'BTC' ? 40000 : 0.5, 1, KEPT_AT),
);

/**
 * The flag compares the price's time with the kept one, which tells a carried price from one read
 * by this pass.
 */
const bySymbol = (records: readonly CoinRecord[]) =>
  Object.fromEntries(
    records.map((r) => [r.symbol, { amount: r.amount, price: r.price, kept: r.pricedAt === KEPT_AT }]),
  );

describe("the home screen's first pass under its first frame", () => {
  test('reads the balances, then prices every coin one after the other: live, with the figures and series', async () => {
    const pass = await runFirstPass(kept, services);
    expect(pass).toMatchObject({ email: EMAIL, live: true });
    expect(bySymbol(pass!.records)).toEqual({
      BTC: { amount: 0.5, price: 50000, kept: false },
      DOGE: { amount: 100, price: 0.2, kept: false },
      PEPE: { amount: 2000000, price: 0.00001, kept: false },
      USDT: { amount: 10, price: 1, kept: false },
    });
    // 0.5 × 50000, 100 × 0.2, 2000000 × 0.00001 and 10 × 1 give 25070; compared loosely because
    // the products are floating point.
    expect(pass!.figures.holdingValue).toBeCloseTo(25000 + 20 + 20 + 10);
    // Sorted here because the map holds pairs in the order they were priced; that order is checked
    // separately below. USDT's closes come under FDUSDUSDT.
    expect([...pass!.series.keys()].sort()).toEqual(['BTCUSDT', 'DOGEUSDT', 'FDUSDUSDT', 'PEPEUSDT']);
    // Largest amount first, and each coin's requests after the one before.
    expect(market.fetchTicker24h.mock.calls.map(([pair]) => pair)).toEqual([
      'PEPEUSDT',
      'DOGEUSDT',
      'FDUSDUSDT',
      'BTCUSDT',
    ]);
  });

  test('a coin whose market fails keeps its kept price and time, and the pass is not live', async () => {
    market.failing.add('BTCUSDT');
    const pass = await runFirstPass(kept, services);
    expect(pass?.live).toBe(false);
    // The amount is the new balance, 0.5 and not the kept 1, while price and time stay the kept
    // ones. That old time is what makes the whole pass not live.
    expect(bySymbol(pass!.records).BTC).toEqual({ amount: 0.5, price: 40000, kept: true });
    expect(services.log.error).toHaveBeenCalledWith('Error fetching data for Bitcoin:', expect.any(Error));
  });

  // The mocks are reached through functions because the table is built before beforeEach has
  // assigned the services.
  test.each([
    ['the balances cannot be read', () => services.accountService.getBalances as jest.Mock, true],
    ['nobody is signed in', () => services.session.signedInEmail as jest.Mock, false],
  ])('nothing when %s', async (_, failing, logged) => {
    if (logged) failing().mockRejectedValue(new Error('offline'));
    else failing().mockResolvedValue(null);
    // Both cases end in null before pricing starts, but only the rejected read is an error worth
    // logging; being signed out is a normal state.
    expect(await runFirstPass(kept, services)).toBeNull();
    expect(market.fetchTicker24h).not.toHaveBeenCalled();
    if (logged) expect(services.log.error).toHaveBeenCalledWith('Error fetching user balance:', expect.any(Error));
  });
});

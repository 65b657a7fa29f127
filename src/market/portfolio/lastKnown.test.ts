/*
 * Follows kept portfolio values through their whole life: a pass is turned into an entry, the
 * entry into text in the device's store, the text back into an entry, and the entry into actions
 * that fill a portfolio store. One valid entry serves as the base, and the failing cases spoil a
 * single thing in it or in the pass. The clock is handed in as a fixed time, so age limits can be
 * tested to the millisecond. The device store is a map in memory that tests can fill and inspect
 * directly.
 */
import { HOME_COINS, type CoinRecord } from '../../coins/coinCatalogue';
import { LAST_KNOWN_PORTFOLIO_KEY } from '../../session/signedInData';
import {
  createLastKnownStore,
  keptFromPass,
  keptPortfolioActions,
  LAST_KNOWN_MAX_AGE_MS,
  lastKnownText,
  parseLastKnown,
  type LastKnownPortfolio,
} from './lastKnown';
import { isStalePrice } from '../priceAge';
import { PRICE_PASS_PERIOD_MS } from '../priceCoin';
import { PortfolioStore } from './portfolioStore';

const ADA = 'ada@example.test';
const NOW = Date.UTC(2024, 2, 5, 14, 5);

/**
 * 24 closes, each a thousandth of the level above the last: 50000 runs up to 51150. This is also
 * the longest series accepted, as one more close makes the entry corrupt.
 */
const closes = (level: number) => Array.from({ length: 24 }, (_, i) => level * (1 + i / 1000));

/**
 * Valid as it stands and one minute old. Overrides replace whole top-level fields, so a change
 * deeper down goes through withField instead.
 */
function entry(overrides: Partial<LastKnownPortfolio> = {}): LastKnownPortfolio {
  return {
    owner: ADA,
    savedAt: NOW - 60_000,
    balances: { btc: 0.5, doge: 100, pepe: 2_000_000, usdt: 10 },
    prices: {
      btc: { price: 50000, change: 2 },
      doge: { price: 0.2, change: -1 },
      pepe: { price: 0.00001, change: 4 },
      usdt: { price: 1, change: 0 },
    },
    series: { btc: closes(50000), doge: closes(0.2), pepe: closes(0.00001), usdt: closes(1) },
    ...overrides,
  };
}

/** The stored text with one field replaced, as JSON would carry it. */
const withField = (path: string[], value: unknown) => {
  // Starting from a valid text means that only the replaced field can be the reason for a refusal.
  const raw = JSON.parse(lastKnownText(entry())) as Record<string, unknown>;
  let at = raw;
  for (const key of path.slice(0, -1)) at = at[key] as Record<string, unknown>;
  // A value of undefined is dropped by JSON.stringify, which is how the case with a missing
  // balance is made.
  at[path[path.length - 1]] = value;
  return JSON.stringify(raw);
};

describe('reading kept values back', () => {
  test('a kept entry reads back as written, for its owner in any case or padding', () => {
    expect(parseLastKnown(lastKnownText(entry()), ADA, NOW)).toEqual({ entry: entry() });
    expect(parseLastKnown(lastKnownText(entry()), '  Ada@Example.TEST ', NOW)).toEqual({ entry: entry() });
  });

  test.each([
    ['nothing stored', 'none', null],
    ["another user's", 'foreign', lastKnownText(entry({ owner: 'bob@example.test' }))],
    ['older than 24 hours', 'expired', lastKnownText(entry({ savedAt: NOW - LAST_KNOWN_MAX_AGE_MS - 1 }))],
    ['from well ahead of the clock', 'corrupt', lastKnownText(entry({ savedAt: NOW + 10 * 60_000 }))],
    ['not JSON', 'corrupt', '{"v":1,'],
    ['JSON but no entry', 'corrupt', '[1,2,3]'],
    ['another format', 'corrupt', withField(['v'], 2)],
    ['a balance missing', 'corrupt', withField(['balances', 'doge'], undefined)],
    ['a negative balance', 'corrupt', withField(['balances', 'btc'], -1)],
    ['a balance as text', 'corrupt', withField(['balances', 'btc'], '0.5')],
    ['a price of 0', 'corrupt', withField(['prices', 'pepe', 'price'], 0)],
    ['a change that is no number', 'corrupt', withField(['prices', 'btc', 'change'], null)],
    ['a series too long', 'corrupt', withField(['series', 'btc'], closes(1).concat([1]))],
    ['an empty series', 'corrupt', withField(['series', 'usdt'], [])],
    ['a close that is no number', 'corrupt', withField(['series', 'doge'], [0.2, 'x'])],
    ['far too long to be ours', 'corrupt', `${lastKnownText(entry())}${' '.repeat(20_000)}`],
  ])('%s is not shown (%s)', (_case, unusable, text) => {
    // The exact word matters, not just the refusal: the store logs a corrupt entry but drops a
    // foreign or expired one silently.
    expect(parseLastKnown(text, ADA, NOW)).toEqual({ unusable });
  });

  test('exactly 24 hours old is still shown', () => {
    // The limit itself is included; the table above has the same entry one millisecond older, and
    // that one is expired.
    const old = entry({ savedAt: NOW - LAST_KNOWN_MAX_AGE_MS });
    expect(parseLastKnown(lastKnownText(old), ADA, NOW)).toEqual({ entry: old });
  });
});

/**
 * The map is returned too, so a test can sign a user in or out and see what is left without going
 * through the mocked methods.
 */
function memoryStore(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: jest.fn(async (key: string) => map.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => void map.set(key, value)),
    removeItem: jest.fn(async (key: string) => void map.delete(key)),
    getItemNow: jest.fn((key: string) => map.get(key) ?? null),
  };
}
const quietLog = () => ({ error: jest.fn(), info: jest.fn() });
/**
 * A zero timeout runs after the promise callbacks already queued, which lets store work finish
 * that the caller was given no promise for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the kept values on the device', () => {
  test.each([
    ['another user', { owner: 'bob@example.test' }, false],
    ['too old', { savedAt: NOW - LAST_KNOWN_MAX_AGE_MS - 1 }, false],
    ['corrupt', { savedAt: Number.NaN }, true],
  ])('an entry of %s is neither returned nor kept, by either read', async (_case, overrides, logged) => {
    for (const read of ['read', 'readNow'] as const) {
      // A new store for each kind of read, because the first read removes the entry and would
      // leave the second nothing to refuse. In the corrupt case JSON has no NaN, so the time is
      // stored as null.
      const store = memoryStore({ userEmail: ADA, [LAST_KNOWN_PORTFOLIO_KEY]: lastKnownText(entry(overrides)) });
      const log = quietLog();
      const kept = createLastKnownStore(store, log);
      expect(await kept[read]!(ADA, NOW)).toBeNull();
      // The synchronous read cannot wait for an asynchronous removal, so the map is looked at only
      // after a turn.
      await settle();
      expect(store.map.has(LAST_KNOWN_PORTFOLIO_KEY)).toBe(false);
      expect(log.error).toHaveBeenCalledTimes(logged ? 1 : 0);
    }
  });

  test('a failing store reads as nothing kept and is logged, never thrown', async () => {
    const store = memoryStore();
    store.getItem.mockRejectedValue(new Error('disk'));
    // The two reads fail in different ways, one by a rejected promise and one by throwing at once,
    // and both have to be caught. Each logs once, hence two errors.
    store.getItemNow.mockImplementation(() => {
      throw new Error('disk');
    });
    const log = quietLog();
    const kept = createLastKnownStore(store, log);
    await expect(kept.read(ADA, NOW)).resolves.toBeNull();
    expect(kept.readNow!(ADA, NOW)).toBeNull();
    expect(log.error).toHaveBeenCalledTimes(2);
  });

  test('a save keeps the values only while their owner is the one signed in', async () => {
    const store = memoryStore({ userEmail: ADA });
    const kept = createLastKnownStore(store, quietLog());
    // The save compares the entry's owner with the userEmail in the same store, so that key has to
    // be there first.
    await kept.save(entry());
    expect(await kept.read(ADA, NOW)).toEqual(entry());

    // Signed out (or another user signed in) while the pass ran: nothing is written.
    store.map.clear();
    await kept.save(entry());
    // Clearing took the e-mail and the earlier entry away, so an empty map proves that the second
    // save wrote nothing.
    expect(store.map.size).toBe(0);
    store.map.set('userEmail', 'bob@example.test');
    await kept.save(entry());
    expect(store.map.has(LAST_KNOWN_PORTFOLIO_KEY)).toBe(false);
  });

  test('primed at start, the values are taken once, checked against the e-mail read with them', async () => {
    const store = memoryStore({ userEmail: ADA, [LAST_KNOWN_PORTFOLIO_KEY]: lastKnownText(entry()) });
    const kept = createLastKnownStore(store, quietLog());
    // Undefined means there is no answer to take: not primed, still reading, or already taken.
    // Null is an answer: the read ended and nothing may be shown. A caller has to keep the two
    // apart.
    expect(kept.takePrimed(NOW)).toBeUndefined();
    kept.prime();
    // The reads begun by prime are promises, so they cannot have finished within the same
    // synchronous run.
    expect(kept.takePrimed(NOW)).toBeUndefined();
    await settle();
    expect(kept.takePrimed(NOW)).toEqual(entry());
    expect(kept.takePrimed(NOW)).toBeUndefined();

    // With nobody signed in whatever is kept goes.
    const orphan = memoryStore({ [LAST_KNOWN_PORTFOLIO_KEY]: lastKnownText(entry()) });
    const orphanKept = createLastKnownStore(orphan, quietLog());
    orphanKept.prime();
    await settle();
    expect(orphanKept.takePrimed(NOW)).toBeNull();
    await settle();
    expect(orphan.map.has(LAST_KNOWN_PORTFOLIO_KEY)).toBe(false);
  });
});

/** Home's records as a pass leaves them, every coin priced at `pricedAt`. */
function pricedRecords(pricedAt: number | undefined): CoinRecord[] {
  // Balances and prices come from the same base entry, so what a good pass keeps can be compared
  // with that entry again.
  const e = entry();
  return HOME_COINS.map((coin) => {
    const key = coin.symbol.toLowerCase() as keyof typeof e.prices;
    return {
      ...coin,
      amount: e.balances[key],
      price: e.prices[key].price,
      priceChange: e.prices[key].change,
      value: e.balances[key] * e.prices[key].price,
      pricedAt,
    };
  });
}
/**
 * A pass keys its series by trading pair, while a kept entry uses the lower-case symbol. The level
 * of 2 differs from the base entry's closes, which shows that the kept series come from the pass.
 */
const passSeries = () => new Map(HOME_COINS.map((c) => [c.binanceSymbol!, closes(2)]));

describe('what a pass keeps', () => {
  // The balance read is the dividing line: prices at NOW come five seconds after it and count,
  // while one a millisecond before it is left over from earlier.
  const readAt = NOW - 5000;

  test('a good pass keeps its balances, prices, series and the time of its balance read', () => {
    const kept = keptFromPass(' Ada@example.test', readAt, pricedRecords(NOW), passSeries());
    // The entry is dated by the balance read, not by the later prices, so its age is never
    // understated. The blank before the e-mail is gone from the owner.
    expect(kept).toEqual({
      ...entry({ savedAt: readAt }),
      series: { btc: closes(2), doge: closes(2), pepe: closes(2), usdt: closes(2) },
    });
  });

  test.each([
    ['a price carried from before the pass', () => pricedRecords(readAt - 1), passSeries()],
    ['a coin never priced', () => pricedRecords(undefined), passSeries()],
    [
      'a coin without a price',
      () => pricedRecords(NOW).map((r) => (r.symbol === 'DOGE' ? { ...r, price: undefined } : r)),
      passSeries(),
    ],
    ['a coin whose candles failed', () => pricedRecords(NOW), new Map([['BTCUSDT', closes(2)]])],
    ['a coin missing from the list', () => pricedRecords(NOW).slice(1), passSeries()],
  ])('%s keeps nothing', (_case, records, series) => {
    // All or nothing: a single coin without a fresh price or without closes discards the pass, so
    // an entry never mixes values from different passes.
    expect(keptFromPass(ADA, readAt, records(), series)).toBeNull();
  });
});

describe('drawing kept values', () => {
  test('records by amount with their prices and time, marked not current once older than two passes', () => {
    const store = new PortfolioStore();
    // The actions go into a real portfolio store in the order given, and the checks read only what
    // that store then returns.
    for (const action of keptPortfolioActions(entry({ savedAt: NOW - 61_000 }))) store.apply(action);
    // The order is by amount, not worth: 2000000, 100, 10, then 0.5, so bitcoin comes last
    // although it makes up 25000 of the total.
    expect(
      store.snapshot().map((r) => [r.id, r.price, r.pricedAt, isStalePrice(r, PRICE_PASS_PERIOD_MS, NOW)]),
    ).toEqual([
      ['pepe', 0.00001, NOW - 61_000, true],
      ['dogecoin', 0.2, NOW - 61_000, true],
      ['tether', 1, NOW - 61_000, true],
      ['bitcoin', 50000, NOW - 61_000, true],
    ]);
    // Kept under btc, the series is found again under its trading pair, the key a pass uses.
    expect(store.series('BTCUSDT')?.toArray()).toEqual(closes(50000));
    // 25000 + 20 + 20 + 10, mean of 2, -1, 4, 0 as the pass worked it out
    expect(store.figures()).toEqual({
      holdingValue: 25050,
      portfolioChange: 1.25,
      holdingValueKnown: true,
      portfolioChangeKnown: true,
    });

    // A second store keeps the 61-second values out of this check; at 30 seconds the same prices
    // still count as current.
    const fresh = new PortfolioStore();
    for (const action of keptPortfolioActions(entry({ savedAt: NOW - 30_000 }))) fresh.apply(action);
    expect(fresh.snapshot().every((r) => !isStalePrice(r, PRICE_PASS_PERIOD_MS, NOW))).toBe(true);
  });
});

/*
 * Checks which listeners a portfolio store calls after a change, that it ends up with the same
 * values as the reducer given the same actions, and when a mini chart gets a new array to draw.
 * The tests drive a real store: `apply` changes values at once, and `emit` then calls the
 * listeners of the parts that changed. All but the reducer comparison start from `storeWith`.
 * Nothing is rendered, so records and arrays are compared by identity where keeping the same
 * object is what spares a redraw.
 */
import '../../../tests/support/app/chartModulesForJest';

import type { CoinRecord } from '../../coins/coinCatalogue';
import { SERIES_LENGTH } from '../../market/series';
import { MINI_CHART_LAYOUT } from '../../components/CoinCard';
import { passFigures } from './portfolioMath';
import { initialPortfolioState, portfolioReducer, type PortfolioAction, type StreamAction } from './portfolioState';
import { PortfolioStore, seriesReader } from './portfolioStore';

/**
 * Without a price the value stays undefined rather than 0. The id is the lower-cased symbol, which
 * is why the tests look records up as 'btc' and 'doge'.
 */
const rec = (symbol: string, pair: string, amount: number, price?: number): CoinRecord => ({
  id: symbol.toLowerCase(),
  name: symbol,
  symbol,
  binanceSymbol: pair,
  icon: 0,
  priceChange: 0,
  amount,
  price,
  value: price === undefined ? undefined : price * amount,
});

const RECORDS = [rec('BTC', 'BTCUSDT', 1, 100), rec('DOGE', 'DOGEUSDT', 100, 0.2), rec('USDT', 'FDUSDUSDT', 10, 1)];

/**
 * The closing `emit` runs before anyone listens and empties the pending changes, so listeners
 * added later hear only what the test does. The figures are still 0 and FDUSDUSDT has no closes;
 * later cases depend on both.
 */
function storeWith(records = RECORDS) {
  const store = new PortfolioStore();
  store.apply({ type: 'records', records });
  store.apply({ type: 'series', pair: 'BTCUSDT', closes: [1, 2, 3] });
  store.apply({ type: 'series', pair: 'DOGEUSDT', closes: [4, 5] });
  store.emit();
  return store;
}

function listen(store: PortfolioStore) {
  const heard: string[] = [];
  store.subscribeRows(() => heard.push('rows'));
  store.subscribeFigures(() => heard.push('figures'));
  for (const pair of ['BTCUSDT', 'DOGEUSDT', 'FDUSDUSDT']) store.subscribePair(pair, () => heard.push(pair));
  return heard;
}

const ticker = (pair: string, lastPrice: number, priceChange = 1): StreamAction => ({
  type: 'ticker',
  pair,
  lastPrice,
  priceChange,
});

describe('who hears of a change', () => {
  test.each<[string, StreamAction[], string[]]>([
    ['a ticker: its pair and the figures', [ticker('DOGEUSDT', 0.3)], ['DOGEUSDT', 'figures']],
    ['a candle: its pair only', [{ type: 'candle', pair: 'BTCUSDT', close: 4 }], ['BTCUSDT']],
    [
      'a burst: each pair and the figures once',
      [
        ticker('BTCUSDT', 1),
        ticker('DOGEUSDT', 1),
        ticker('BTCUSDT', 2),
        { type: 'candle', pair: 'BTCUSDT', close: 9 },
      ],
      ['BTCUSDT', 'figures', 'DOGEUSDT'],
    ],
    // The figures are worked out again all the same; the same ones tell nobody.
    ['a ticker for a pair not in the list', [ticker('XRPUSDT', 5)], ['figures']],
  ])('%s', (_name, actions, expected) => {
    // The figures start at 0 here, so even a ticker for an unlisted pair changes them once they
    // are worked out from the records.
    const store = storeWith();
    const heard = listen(store);
    store.apply({ type: 'stream', actions });
    expect(heard).toEqual([]);
    store.emit();
    // Listeners run in the order their parts were first marked, which is not under test, so both
    // sides are sorted.
    expect(heard.sort()).toEqual(expected.sort());
    store.emit();
    // A second `emit` with nothing applied in between must add no calls, as the first one cleared
    // the pending set.
    expect(heard).toHaveLength(expected.length);
  });

  test('new records tell the list and every card; figures that do not change tell nobody', () => {
    const store = storeWith();
    // Makes these the figures held, so the equal ones applied below, in a new object, show that
    // the comparison is by value.
    store.apply({ type: 'figures', figures: { holdingValue: 1, portfolioChange: 2 } });
    store.emit();
    const heard = listen(store);
    store.apply({ type: 'figures', figures: { holdingValue: 1, portfolioChange: 2 } });
    store.emit();
    expect(heard).toEqual([]);
    store.apply({ type: 'records', records: RECORDS.slice(0, 1) });
    store.emit();
    // DOGEUSDT and FDUSDUSDT are told although their records are gone: a new list marks every
    // subscribed key except the figures.
    expect(heard.sort()).toEqual(['BTCUSDT', 'DOGEUSDT', 'FDUSDUSDT', 'rows'].sort());
    expect(store.rows()).toEqual([{ id: 'btc', pair: 'BTCUSDT' }]);
  });

  test('an unsubscribed reader hears nothing more', () => {
    const store = storeWith();
    const heard: string[] = [];
    const stop = store.subscribePair('BTCUSDT', () => heard.push('BTCUSDT'));
    stop();
    store.apply(ticker('BTCUSDT', 5));
    store.emit();
    expect(heard).toEqual([]);
  });

  test('a ticker leaves the other records, and the lists handed out, as they were', () => {
    const store = storeWith();
    const before = store.snapshot();
    const rows = store.rows();
    store.apply(ticker('BTCUSDT', 200, 3));
    expect(store.record('btc')).toMatchObject({ price: 200, value: 200, priceChange: 3, priceNotCurrent: false });
    expect(store.record('doge')).toBe(RECORDS[1]);
    // The snapshot keeps the old record because a ticker puts a new object into the store's own
    // array instead of writing into the shared one.
    expect(before[0]).toBe(RECORDS[0]);
    expect(store.rows()).toBe(rows);
  });
});

describe('the same values as the reducer', () => {
  const PASS_SERIES = Array.from({ length: SERIES_LENGTH }, (_, i) => 100 + i);
  // A small deterministic generator, so a failure can be replayed.
  function* actions(seed: number, count: number): Generator<PortfolioAction> {
    let s = seed;
    // Each draw advances `s` and scales it to 0 up to but not including 1. Seed 1 gives
    // (1103515245 + 12345) % 2147483648 = 1103527590, so the first draw is about 0.514 and yields
    // a single message.
    const next = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pairs = ['BTCUSDT', 'DOGEUSDT', 'FDUSDUSDT', 'XRPUSDT'];
    // XRPUSDT is in no record, so about a quarter of the messages exercise the unlisted pair.
    const message = (): StreamAction =>
      next() < 0.5
        ? ticker(pairs[Math.floor(next() * 4)], Math.round(next() * 1000) / 10, Math.round(next() * 200 - 100) / 10)
        : { type: 'candle', pair: pairs[Math.floor(next() * 4)], close: Math.round(next() * 1000) / 10 };
    for (let i = 0; i < count; i++) {
      const r = next();
      // The slice takes one to three records, so the list shrinks and grows but is never emptied.
      if (r < 0.03) yield { type: 'records', records: RECORDS.slice(0, 1 + Math.floor(next() * 3)) };
      else if (r < 0.06) yield { type: 'figures', figures: passFigures(RECORDS) };
      else if (r < 0.09) yield { type: 'series', pair: pairs[Math.floor(next() * 4)], closes: PASS_SERIES };
      else if (r < 0.3) yield { type: 'stream', actions: Array.from({ length: 1 + Math.floor(next() * 6) }, message) };
      else yield message();
    }
  }

  test.each([1, 2, 3, 42])('seed %p: records, figures and every series after each of 300 changes', (seed) => {
    let state = initialPortfolioState;
    const store = new PortfolioStore();
    for (const action of actions(seed, 300)) {
      state = portfolioReducer(state, action);
      store.apply(action);
      expect(store.snapshot()).toEqual(state.portfolio);
      expect(store.figures()).toEqual({ holdingValue: state.holdingValue, portfolioChange: state.portfolioChange });
      for (const [pair, closes] of Object.entries(state.klines)) expect(store.series(pair)?.toArray()).toEqual(closes);
    }
    // Guards the test itself: if no series reached full length, the comparison would say nothing
    // about dropping the oldest close.
    expect(Object.values(state.klines).some((closes) => closes.length === SERIES_LENGTH)).toBe(true);
  });
});

describe("a mini chart's reading", () => {
  function readerFor(closes: number[]) {
    const store = storeWith();
    store.apply({ type: 'series', pair: 'BTCUSDT', closes });
    store.emit();
    return { store, reader: seriesReader(store, 'BTCUSDT', MINI_CHART_LAYOUT) };
  }

  test('the same series until its own pair gets closes; tickers leave it alone', () => {
    const { store, reader } = readerFor([1, 2, 3]);
    const first = reader.get();
    expect(first).toEqual([1, 2, 3]);
    // `useSyncExternalStore` compares readings by identity, so a fresh array on each call would
    // make the chart draw without end.
    expect(reader.get()).toBe(first);
    store.apply(ticker('DOGEUSDT', 9));
    store.apply(ticker('BTCUSDT', 9));
    expect(reader.get()).toBe(first);
    store.apply({ type: 'series', pair: 'DOGEUSDT', closes: [7, 8, 9] });
    expect(reader.get()).toBe(first);
  });

  test('a close that moves the line less than half a pixel draws nothing; the moves add up until one does', () => {
    // A flat line sits in the middle; a span of 100 over the 42-pixel plot makes one unit 0.42 px.
    const { store, reader } = readerFor([0, 100, 50]);
    const first = reader.get();
    store.apply({ type: 'series', pair: 'BTCUSDT', closes: [0, 100, 50.6] });
    // The move is 0.6 × 0.42 = 0.25 px. The reader notes the buffer's new version but keeps the
    // old array as its reference.
    expect(reader.get()).toBe(first);
    // Against the line drawn, not the last close: 50 → 51.2 is half a pixel.
    store.apply({ type: 'series', pair: 'BTCUSDT', closes: [0, 100, 51.2] });
    // From 50 the move is 1.2 × 0.42 = 0.504 px, enough to draw; measured from 50.6 it would be
    // 0.25 px and slow drifts would never show.
    expect(reader.get()).toEqual([0, 100, 51.2]);
  });

  test('a flat series takes closes at its level without drawing again, and a first close starts a chart', () => {
    const flat = Array.from({ length: SERIES_LENGTH }, () => 5);
    const { store, reader } = readerFor(flat);
    const first = reader.get();
    store.apply({ type: 'candle', pair: 'BTCUSDT', close: 5 });
    expect(reader.get()).toBe(first);
    store.apply({ type: 'candle', pair: 'BTCUSDT', close: 6 });
    // Two closes were pushed into a full buffer, so two old ones are gone. The 5 that drew nothing
    // was still stored and appears now.
    expect(reader.get()).toEqual([...flat.slice(2), 5, 6]);

    const none = seriesReader(store, 'FDUSDUSDT', MINI_CHART_LAYOUT);
    // No buffer exists for this pair until its first candle creates one, so the reading is
    // undefined rather than an empty array.
    expect(none.get()).toBeUndefined();
    store.apply({ type: 'candle', pair: 'FDUSDUSDT', close: 1 });
    expect(none.get()).toEqual([1]);
  });
});

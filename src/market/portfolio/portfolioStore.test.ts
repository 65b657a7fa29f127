/*
 * Tests the store from two sides. The first group subscribes listeners to its parts, applies
 * changes and checks who is told at `emit`, and that objects handed out earlier stay untouched.
 * The second feeds the same pseudo-random actions to the store and to a plain reducer that serves
 * as the model, and compares records, figures and series after each step.
 */
import { RECORDS, storeWith, ticker } from '../../../tests/support/app/portfolioFixtures';
import { initialPortfolioState, portfolioReducer } from '../../../tests/support/app/portfolioModel';
import { SERIES_LENGTH } from '../series';
import { passFigures } from './portfolioMath';
import { PortfolioStore, type PortfolioAction, type StreamAction } from './portfolioStore';

/**
 * Each listener records its own name, so the returned array shows who was told and how often. Call
 * it after any set-up changes have been emitted, or those are heard too.
 */
function listen(store: PortfolioStore) {
  const heard: string[] = [];
  store.subscribeRows(() => heard.push('rows'));
  store.subscribeFigures(() => heard.push('figures'));
  for (const pair of ['BTCUSDT', 'DOGEUSDT', 'FDUSDUSDT']) store.subscribePair(pair, () => heard.push(pair));
  return heard;
}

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
    const store = storeWith();
    const heard = listen(store);
    store.apply({ type: 'stream', actions });
    // `apply` just marks parts as changed; nobody is told before `emit`.
    expect(heard).toEqual([]);
    store.emit();
    // Both sides are sorted because the test is about who hears, not in which order.
    expect(heard.sort()).toEqual(expected.sort());
    // The first `emit` emptied the set of changed parts, so a second one must add nothing.
    store.emit();
    expect(heard).toHaveLength(expected.length);
  });

  test('new records tell the list and every card; figures that do not change tell nobody', () => {
    const store = storeWith();
    const figures = { holdingValue: 1, portfolioChange: 2, holdingValueKnown: true, portfolioChangeKnown: true };
    store.apply({ type: 'figures', figures });
    store.emit();
    const heard = listen(store);
    // The copy is a different object with equal fields, so this passes only if the store compares
    // values, not identity.
    store.apply({ type: 'figures', figures: { ...figures } });
    store.emit();
    expect(heard).toEqual([]);
    store.apply({ type: 'records', records: RECORDS.slice(0, 1) });
    store.emit();
    // DOGE and USDT are no longer in the list, yet their cards hear of it: new records mark every
    // subscribed key except the figures, so a card whose coin has gone can redraw too.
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
    // The value of 200 is the new price times the amount of 1 that the fixture holds.
    expect(store.record('btc')).toMatchObject({ price: 200, value: 200, priceChange: 3 });
    expect(store.record('doge')).toBe(RECORDS[1]);
    // The store replaces the slot in its own array, so a snapshot taken earlier must still hold
    // the old record.
    expect(before[0]).toBe(RECORDS[0]);
    // A ticker changes neither ids nor pairs, so the same row list comes back and the coin list
    // has no reason to redraw.
    expect(store.rows()).toBe(rows);
  });
});

describe('the same values as the model', () => {
  // Exactly a full series, so a candle that follows it has to push out the oldest close.
  const PASS_SERIES = Array.from({ length: SERIES_LENGTH }, (_, i) => 100 + i);
  // A small deterministic generator, so a failure can be replayed.
  function* actions(seed: number, count: number): Generator<PortfolioAction> {
    let s = seed;
    // `s` keeps the whole number for the next step and the division returns a fraction from 0 up
    // to but not including 1. Large products are rounded, but identically on each run, so a seed
    // repeats its sequence.
    const next = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
    // XRPUSDT belongs to no record, so its tickers reprice nothing while its candles still build a
    // series.
    const pairs = ['BTCUSDT', 'DOGEUSDT', 'FDUSDUSDT', 'XRPUSDT'];
    const message = (): StreamAction =>
      next() < 0.5
        ? ticker(pairs[Math.floor(next() * 4)], Math.round(next() * 1000) / 10, Math.round(next() * 200 - 100) / 10)
        : { type: 'candle', pair: pairs[Math.floor(next() * 4)], close: Math.round(next() * 1000) / 10 };
    for (let i = 0; i < count; i++) {
      // One draw picks the kind of action: about 3% each for records, figures and series, 21% for
      // batches of one to six messages, and the remaining 70% for single messages.
      const r = next();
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
      // Comparing after each action makes a failure point at the first one where the two part
      // ways.
      expect(store.snapshot()).toEqual(state.portfolio);
      const { holdingValue, portfolioChange, holdingValueKnown, portfolioChangeKnown } = state;
      expect(store.figures()).toEqual({ holdingValue, portfolioChange, holdingValueKnown, portfolioChangeKnown });
      for (const [pair, closes] of Object.entries(state.klines)) expect(store.series(pair)?.toArray()).toEqual(closes);
    }
    // Guards the test itself: at least one series must have reached full length, or the comparison
    // would have covered part-filled buffers alone.
    expect(Object.values(state.klines).some((closes) => closes.length === SERIES_LENGTH)).toBe(true);
  });
});

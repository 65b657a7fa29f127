/*
 * Checks when a chart reader hands back the array it gave before and when it gives a new one.
 * Closes go into a real store and the reader is then asked directly, with no subscription in
 * between. Identity matters because useSyncExternalStore draws again whenever the snapshot is a
 * different object, hence toBe for "not drawn" and toEqual for new closes.
 */
import '../../../tests/support/app/chartModulesForJest';

import { storeWith, ticker } from '../../../tests/support/app/portfolioFixtures';
import { MINI_CHART_LAYOUT } from '../../components/CoinCard';
import { SERIES_LENGTH } from '../../market/series';
import { seriesReader } from './seriesReader';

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
    // 0.6 units are 0.252 px. This read marks the new closes as seen but keeps the old array, so
    // the next move is still measured from 50: 1.2 units, 0.504 px.
    expect(reader.get()).toBe(first);
    // Against the line drawn, not the last close: 50 → 51.2 is half a pixel.
    store.apply({ type: 'series', pair: 'BTCUSDT', closes: [0, 100, 51.2] });
    expect(reader.get()).toEqual([0, 100, 51.2]);
  });

  test('a flat series takes closes at its level without drawing again, and a first close starts a chart', () => {
    const flat = Array.from({ length: SERIES_LENGTH }, () => 5);
    const { store, reader } = readerFor(flat);
    const first = reader.get();
    store.apply({ type: 'candle', pair: 'BTCUSDT', close: 5 });
    expect(reader.get()).toBe(first);
    store.apply({ type: 'candle', pair: 'BTCUSDT', close: 6 });
    // Two closes pushed out the two oldest, and the 5 that drew nothing is still included.
    expect(reader.get()).toEqual([...flat.slice(2), 5, 6]);

    // A pair without closes reads as undefined, not as an empty array.
    const none = seriesReader(store, 'FDUSDUSDT', MINI_CHART_LAYOUT);
    expect(none.get()).toBeUndefined();
    store.apply({ type: 'candle', pair: 'FDUSDUSDT', close: 1 });
    expect(none.get()).toEqual([1]);
  });
});

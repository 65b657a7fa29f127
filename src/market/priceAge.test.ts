/*
 * Pins both age limits at their edges: a chart or price exactly two periods old is still current,
 * and one millisecond more marks it.
 */
import { isStaleChart, stalePriceNote } from './priceAge';

test.each([
  [null, 60_000, false],
  [0, 20_000, false],
  [0, 20_001, true],
])('a chart fetched at %p, looked at %p ms later, is marked not current: %p', (fetchedAt, now, stale) => {
  expect(isStaleChart(fetchedAt, 10_000, now)).toBe(stale);
});

describe("the mark of a price's age", () => {
  // Built from local date parts, so the expected 14:05 holds in whichever time zone the tests run.
  const at = new Date(2024, 2, 5, 14, 5, 30).getTime();
  test.each([
    ['a price two passes old', 5, at, at + 60_000, null],
    ['a price just over two passes old', 5, at, at + 60_001, 'Prices from 14:05'],
    ['a stand-in that never came from the market', 1, undefined, at, ''],
    // Nothing to mark where nothing is shown.
    ['no price', undefined, at, at + 600_000, null],
    ['a price of 0, as the market list starts', 0, undefined, at, null],
  ])('%s: %p', (_name, price, pricedAt, now, note) => {
    expect(stalePriceNote({ price, pricedAt }, 30_000, now)).toBe(note);
  });
});

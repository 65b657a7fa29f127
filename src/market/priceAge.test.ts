import { isStaleChart } from './priceAge';

test.each([
  [null, 60_000, false],
  [0, 20_000, false],
  [0, 20_001, true],
])('a chart fetched at %p, looked at %p ms later, is marked not current: %p', (fetchedAt, now, stale) => {
  expect(isStaleChart(fetchedAt, 10_000, now)).toBe(stale);
});

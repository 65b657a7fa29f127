/*
 * Holds quotedRateOf to its rounding: fixed rates must give exact results, rates that are not
 * positive and finite must give null, and the ratio of each ordered pair of four sample prices
 * must stay close to its source and short enough.
 */
import { quotedRateOf } from './quotedRate';

// Prices of the order the market has them: BTC ~92478, DOGE ~0.17, PEPE ~0.0000105, USDT 1.
const PRICES = { BTC: 92478, DOGE: 0.17, PEPE: 0.0000105, USDT: 1 } as const;
type Symbol = keyof typeof PRICES;
const SYMBOLS = Object.keys(PRICES) as Symbol[];

describe('quotedRateOf', () => {
  test.each([
    ['USDT to BTC: 21 decimals as divided', 1 / 92478, 0.0000108133826424],
    ['PEPE to BTC, below 1e-9', 0.0000105 / 92478, 1.13540517745e-10],
    ['BTC to PEPE, ten whole digits', 92478 / 0.0000105, 8807428571.43],
    ['a third', 1 / 3, 0.333333333333],
    ['two thirds, rounded up', 2 / 3, 0.666666666667],
    ['a rate with fewer digits stays as it is', 92478, 92478],
    ['a short decimal stays as it is', 0.17, 0.17],
    ['the smallest double', Number.MIN_VALUE, Number.MIN_VALUE],
  ])('%s', (_name, rate, quoted) => {
    expect(quotedRateOf(rate)).toBe(quoted);
  });

  test.each([0, -0, -1, NaN, Infinity, -Infinity])('no quote for %p', (rate) => {
    expect(quotedRateOf(rate)).toBeNull();
  });

  // Every direction: the quote keeps at most 12 significant digits and stays far inside the service's 1% drift.
  const directions = SYMBOLS.flatMap((from) => SYMBOLS.filter((to) => to !== from).map((to) => [from, to] as const));
  test.each(directions)('%s to %s', (from, to) => {
    const rate = PRICES[from] / PRICES[to];
    const quoted = quotedRateOf(rate)!;
    // Rounding to 12 significant digits moves a number by at most 5e-12 of itself, so 1e-11 leaves
    // room only for the noise of the division.
    expect(Math.abs(quoted - rate) / rate).toBeLessThan(1e-11);
    // Without an argument toExponential writes as many digits as the double needs:
    // 0.0000108133826424 reads 1.08133826424e-5, and without exponent and point 12 digits are left
    // to count.
    const digits = quoted.toExponential().split('e')[0].replace(/^-|\./g, '');
    expect(digits.length).toBeLessThanOrEqual(12);
  });
});

/*
 * Checks the credit, spread and countdown texts of the swap review as plain functions, with no
 * rendering and no clock. One table runs the credit formula through the twelve ordered pairs of
 * four coins; a second takes its edge cases one at a time. The last three tables pin how basis
 * points and remaining seconds read. Expected credits are literal strings, so a change in the last
 * decimal place fails.
 */
import { COIN_DECIMALS, type BalanceKey } from '../../coins/balanceKeys';
import { creditText, quoteHoldText, secondsLeft, spreadPercentText } from './swapReview';

// Prices of the order the market has them, and an amount of each coin.
const PRICES: Record<BalanceKey, number> = { btc: 92478, doge: 0.17, pepe: 0.0000105, usdt: 1 };
/**
 * Kept as text because creditText takes the exact decimal amount, not a double.
 */
const AMOUNTS: Record<BalanceKey, string> = { btc: '0.01', doge: '1000', pepe: '10000000', usdt: '50' };

describe('the credit a review shows', () => {
  // amount × from price × 0.995 ÷ to price, worked out in decimals and cut to the to coin's decimals (BTC and DOGE 8,
  // PEPE 18, USDT 6): what the swap statement credits at these prices.
  test.each<[BalanceKey, BalanceKey, string]>([
    ['btc', 'doge', '5412.68294117'],
    ['btc', 'pepe', '87633914.285714285714285714'],
    ['btc', 'usdt', '920.1561'],
    ['doge', 'btc', '0.00182908'],
    ['doge', 'pepe', '16109523.809523809523809523'],
    ['doge', 'usdt', '169.15'],
    ['pepe', 'btc', '0.00112972'],
    ['pepe', 'doge', '614.55882352'],
    ['pepe', 'usdt', '104.475'],
    ['usdt', 'btc', '0.00053796'],
    ['usdt', 'doge', '292.64705882'],
    ['usdt', 'pepe', '4738095.238095238095238095'],
  ])('at 50 bps %s to %s credits %s', (from, to, credit) => {
    // BTC to USDT: 0.01 × 92478 × 0.995 is 920.1561. In the code that is 1 × 92478 × 9950 =
    // 920156100 units of 10^−6, and the closing zeros are dropped. The decimals are the to coin's,
    // since the credit is paid in it.
    expect(
      creditText({
        amount: AMOUNTS[from],
        fromPrice: PRICES[from],
        toPrice: PRICES[to],
        spreadBps: 50,
        decimals: COIN_DECIMALS[to],
      }),
    ).toBe(credit);
  });

  // The null rows are inputs creditText refuses before any arithmetic, while "0" is a valid
  // result. 0.00000001 × 0.00001 is 10^−13, far below the 10^−6 unit, so the integer division
  // leaves 0.
  test.each<[string, Parameters<typeof creditText>[0], string | null]>([
    // 0.9999995: rounding would make it 1.
    [
      'cut, not rounded',
      { amount: '0.00001999999', fromPrice: 50000, toPrice: 1, spreadBps: 0, decimals: 6 },
      '0.999999',
    ],
    ['cut below the last unit', { amount: '1', fromPrice: 2, toPrice: 3, spreadBps: 0, decimals: 8 }, '0.66666666'],
    ['no spread', { amount: '2', fromPrice: 50, toPrice: 1, spreadBps: 0, decimals: 6 }, '100'],
    ['the widest spread', { amount: '2', fromPrice: 50, toPrice: 1, spreadBps: 1000, decimals: 6 }, '90'],
    // Doubles give 0.995 × 0.17 = 0.16915000000000002.
    [
      'prices whose product a double misses',
      { amount: '1', fromPrice: 0.17, toPrice: 1, spreadBps: 50, decimals: 6 },
      '0.16915',
    ],
    [
      'a price written with an exponent',
      { amount: '1', fromPrice: 1.05e-7, toPrice: 1, spreadBps: 0, decimals: 18 },
      '0.000000105',
    ],
    [
      'an amount that credits nothing',
      { amount: '0.00000001', fromPrice: 1e-5, toPrice: 1, spreadBps: 0, decimals: 6 },
      '0',
    ],
    ['an amount that is no number', { amount: '1,5', fromPrice: 50, toPrice: 1, spreadBps: 0, decimals: 6 }, null],
    ['a price of 0', { amount: '1', fromPrice: 0, toPrice: 1, spreadBps: 0, decimals: 6 }, null],
    ['a price that is not finite', { amount: '1', fromPrice: 50, toPrice: Infinity, spreadBps: 0, decimals: 6 }, null],
    ['a spread that is not whole', { amount: '1', fromPrice: 50, toPrice: 1, spreadBps: 0.5, decimals: 6 }, null],
  ])('%s', (_name, input, credit) => {
    expect(creditText(input)).toBe(credit);
  });
});

describe('the terms as the review words them', () => {
  // The single basis point shows why the remainder is padded: 1 % 100 is 1 and must read "01", or
  // 0.01% would show as 0.1%.
  test.each([
    [0, '0.00%'],
    [1, '0.01%'],
    [50, '0.50%'],
    [125, '1.25%'],
    [1000, '10.00%'],
  ])('a spread of %i bps reads %s', (bps, text) => {
    expect(spreadPercentText(bps)).toBe(text);
  });

  test.each([
    [30, 'Quote holds for 0:30'],
    [24, 'Quote holds for 0:24'],
    [1, 'Quote holds for 0:01'],
    [90, 'Quote holds for 1:30'],
    [0, 'Quote expired'],
  ])('%i seconds left read "%s"', (left, text) => {
    expect(quoteHoldText(left)).toBe(text);
  });

  // The time left is rounded up and floored at 0. After 1 ms, 29.999 s still reads 30; after
  // 29,001 ms, 0.999 s reads 1; after 45,000 ms, −15 becomes 0.
  test.each([
    [0, 30],
    [1, 30],
    [1_000, 29],
    [29_001, 1],
    [30_000, 0],
    [45_000, 0],
  ])('%i ms after a 30 s quote was taken, %i seconds are left (part of a second counts whole)', (elapsed, left) => {
    expect(secondsLeft(1_000_000, 30, 1_000_000 + elapsed)).toBe(left);
  });
});

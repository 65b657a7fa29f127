/*
 * Pins the exact strings the portfolio card shows for its value, its change and its note of old
 * prices. Each table row passes plain figures or records to a text function and compares the whole
 * result, so rounding, sign and masking are checked together. The current time is an argument, so
 * no clock is faked.
 */
import type { CoinRecord } from '../../coins/coinCatalogue';
import { holdingValueStaleText, holdingValueText, portfolioChangeText } from './portfolioTexts';

describe('portfolio card texts', () => {
  // The sign follows the unrounded change: 0.004 reads +0.00%, while 0 and NaN get no plus.
  test.each([
    [0, true, '0.00%'],
    [1.5, true, '+1.50%'],
    [-2, true, '-2.00%'],
    [NaN, true, '0.00%'],
    [0.004, true, '+0.00%'],
    [-1.236, true, '-1.24%'],
    // A coin of the mean has no price: no change is made up.
    [0, false, '—'],
    [1.5, false, '—'],
  ])('change %p (known %p) reads %p', (portfolioChange, portfolioChangeKnown, text) => {
    expect(portfolioChangeText({ portfolioChange, portfolioChangeKnown })).toBe(text);
  });

  // Hiding wins over a missing price, so both hidden rows read the same mask.
  test.each([
    [0, true, false, '$0.00'],
    [1234.567, true, false, '$1234.57'],
    [1234.567, true, true, '****'],
    // A coin held has no price: the sum of the others is no holding value.
    [518.24, false, false, '—'],
    [518.24, false, true, '****'],
  ])('holding value %p (known %p, hidden %p) reads %p', (holdingValue, holdingValueKnown, hidden, text) => {
    expect(holdingValueText({ holdingValue, holdingValueKnown }, hidden)).toBe(text);
  });
});

describe('the note of old prices under the holding value', () => {
  // Months count from 0, so 2 is March; the parts are local time.
  const at = (h: number, m: number) => new Date(2024, 2, 5, h, m, 10).getTime();
  const now = at(14, 10);
  const coin = (amount: number, price: number | undefined, pricedAt?: number) =>
    ({ id: String(Math.random()), amount, price, pricedAt }) as CoinRecord;

  test.each<[string, (CoinRecord | undefined)[], string | null]>([
    ['every price current', [coin(1, 5, at(14, 9)), coin(2, 1, at(14, 10))], null],
    [
      'the oldest old price of a coin held gives the time',
      [coin(1, 5, at(14, 2)), coin(2, 1, at(14, 5)), coin(3, 2, at(14, 10))],
      'Not current · Prices from 14:02',
    ],
    // A coin not held adds nothing to the value, however old its price.
    ['an old price of a coin not held', [coin(0, 5, at(13, 0)), coin(2, 1, at(14, 10))], null],
    ['a stand-in never from the market', [coin(2, 1, undefined)], 'Not current'],
    [
      'a stand-in beside an old price',
      [coin(2, 1, undefined), coin(1, 5, at(14, 3))],
      'Not current · Prices from 14:03',
    ],
    ['no price at all is no old price', [coin(1, undefined), undefined], null],
  ])('%s', (_name, records, text) => {
    // With a 30-second period, a price from 14:09:10 is 60 seconds old at 14:10:10 and still
    // counts as current; one from 14:03:10, 420 seconds old, does not.
    expect(holdingValueStaleText(records, 30_000, now)).toBe(text);
  });
});

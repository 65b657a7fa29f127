/*
 * Checks that a price less its spread is worked out in exact decimals and written without an
 * exponent, and that prices or spreads out of range throw.
 */
import { checkSpreadBps, swapPriceText } from './spread';

/**
 * Cuts zeros only after a point; otherwise 995000000000000000000 would shrink to 995.
 */
const trimmed = (text: string) => (text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text);

describe('swapPriceText', () => {
  test.each<[number, number, string]>([
    [92478, 0, '92478'],
    [92478, 50, '92015.61'],
    [92478, 1000, '83230.2'],
    // Doubles give 0.16915000000000002 for the first.
    [0.17, 50, '0.16915'],
    [0.0000105, 50, '0.0000104475'],
    [0.00001023, 1, '0.000010228977'],
    // Written with an exponent by the shortest form.
    [1e-7, 0, '0.0000001'],
    [1.5e-7, 50, '0.00000014925'],
    [1e21, 50, '995000000000000000000'],
  ])('%p less %i bps is %s', (price, bps, text) => {
    expect(trimmed(swapPriceText(price, bps))).toBe(text);
  });

  test('a price far below a unit keeps every digit', () => {
    // 125 × 9950 = 1243750; left untrimmed, so the final zero is part of the expected text.
    expect(swapPriceText(1.25e-40, 50)).toBe(`0.${'0'.repeat(39)}1243750`);
  });

  test.each([0, -1, NaN, Infinity])('refuses the price %p', (price) => {
    expect(() => swapPriceText(price, 0)).toThrow(RangeError);
  });

  test.each([-1, 1001, 0.5, NaN])('refuses a spread of %p basis points', (bps) => {
    expect(() => checkSpreadBps(bps)).toThrow('from 0 to 1000');
    // The price 1 is valid, so the spread alone causes the throw.
    expect(() => swapPriceText(1, bps)).toThrow(RangeError);
  });
});

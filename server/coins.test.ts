/*
 * Pins down how decimals are counted and which amounts pass, along with the exact text they
 * become.
 */
import { checkAmount, decimalPlaces, MAX_AMOUNT } from './coins';

describe('amounts', () => {
  test.each([
    [123.456, 3],
    [10, 0],
    [1e-7, 7],
    [1.5e-7, 8],
    [1e-18, 18],
    [1.5e-18, 19],
    [0.1 + 0.2, 17],
    [1e20, 0],
    [1e21, 0],
    [-2.25, 2],
  ])('%p has %i decimals in its shortest form', (n, places) => {
    // The exponent counts too: 1.5e-18 gives 1 + 18 = 19, while 1e21 would give -21 and is raised
    // to 0.
    expect(decimalPlaces(n)).toBe(places);
  });

  test.each<[unknown, boolean, string | null]>([
    [0.1, false, '0.1'],
    [1e-18, false, '1e-18'],
    [MAX_AMOUNT, false, '1000000000000000'],
    [0, true, '0'],
    [-0, true, '0'],
    [0, false, null],
    [MAX_AMOUNT * 1.0000001, false, null],
    [1.5e-18, false, null],
    [Number.NaN, true, null],
    ['1', true, null],
  ])('checkAmount(%p, zero allowed: %p) passes %p to the database', (value, allowZero, text) => {
    const checked = checkAmount(value, 'amount', allowZero);
    // A refusal becomes null, so one column covers both outcomes.
    expect(checked.ok ? checked.text : null).toBe(text);
  });
});

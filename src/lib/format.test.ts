/*
 * Pins the exact texts that the number and clock formatters give, from ordinary prices to the ends
 * of the double range. Tables pair an input with its text and compare strings, because minus
 * signs, trailing zeros and missing exponents are part of the result. The signed, percent and
 * significant-digit forms are built on `toFixedText`, so a change to its rounding shows up in
 * several tables at once.
 */
import {
  asHeldText,
  clockText,
  percentText,
  signedFixedText,
  signedSignificantText,
  significantText,
  toFixedText,
} from './format';

describe('toFixedText', () => {
  test.each([
    // value, decimals, text
    [0, 2, '0.00'],
    [-0, 2, '0.00'],
    [50, 6, '50.000000'],
    [1 / 50, 6, '0.020000'],
    [2.5, 0, '3'],
    [0.125, 2, '0.13'], // exact tie: away from zero
    [-0.125, 2, '-0.13'],
    [1.005, 2, '1.00'], // the double held is 1.00499999...
    [99.995, 2, '100.00'], // the double held is 99.99500000000000454...
    [1234567.891, 2, '1234567.89'], // no digit grouping
    [-1.5, 2, '-1.50'],
    [-0.001, 2, '-0.00'], // a small fall keeps its sign
    [1e-7, 8, '0.00000010'],
    [5e-324, 8, '0.00000000'],
    // PEPE-sized prices and the send minimum they give
    [0.00001234, 8, '0.00001234'],
    [0.000012345678, 8, '0.00001235'],
    [10 / 0.00001234, 8, '810372.77147488'],
    // at and above 1e21, where toFixed would switch to exponent form
    [1e20, 2, '100000000000000000000.00'],
    [1e21, 2, '1000000000000000000000.00'],
    [1.5e25, 0, '15000000000000000285212672'],
    [-1.5e25, 1, '-15000000000000000285212672.0'],
  ])('%p with %p decimals is %p', (value, decimals, text) => {
    expect(toFixedText(value, decimals)).toBe(text);
  });

  test('the largest double is written out in full', () => {
    const text = toFixedText(Number.MAX_VALUE, 2);
    // The 292 digits after the first 17 are left open because `BigInt` gives the double's exact
    // expansion, which is not a run of zeros. Reading the text back shows that they belong to the
    // same number.
    expect(text).toMatch(/^17976931348623157\d{292}\.00$/);
    expect(Number(text)).toBe(Number.MAX_VALUE);
  });

  test.each([NaN, Infinity, -Infinity])('%p is written as 0', (value) => {
    // Non-finite values are replaced by 0 before formatting, and the decimals asked for still
    // apply, so 3 decimals give "0.000" and none gives no point.
    expect(toFixedText(value, 3)).toBe('0.000');
    expect(toFixedText(value, 0)).toBe('0');
  });

  test.each([-1, 1.5, 101, NaN])('decimals %p is refused', (decimals) => {
    // The function's own check has to refuse 1.5 and NaN, since `toFixed` alone would take them as
    // 1 and 0.
    expect(() => toFixedText(1, decimals)).toThrow(RangeError);
  });
});

describe('asHeldText', () => {
  test.each([
    [0, '0'],
    [-0, '0'],
    [1, '1'],
    [123.456, '123.456'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '0.0000001'],
    [-1e-7, '-0.0000001'],
    [1.2345e-7, '0.00000012345'],
    [0.00001234, '0.00001234'],
    [1e20, '100000000000000000000'],
    [1e21, '1000000000000000000000'],
    [1.5e25, '15000000000000000000000000'],
    [-2.5e22, '-25000000000000000000000'],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [Number.MAX_VALUE, `17976931348623157${'0'.repeat(292)}`],
    [NaN, '0'],
    [Infinity, '0'],
  ])('%p is held as %p', (value, text) => {
    // For 1.2345e-7 the digits are "12345" and the point falls at 1 - 7 = -6, so six zeros go
    // between "0." and the digits. For -2.5e22 it falls at 23, so "25" gets 21 zeros. These zeros
    // pad the shortest digits, which is why 1.5e25 reads differently here than from `toFixedText`.
    expect(asHeldText(value)).toBe(text);
  });

  test('reads back as the same number, never with an exponent', () => {
    // Doubles from random bit patterns cover every exponent range, not only the friendly ones.
    let seed = 0x2545f491;
    // A fixed seed makes the sequence the same on every run, so a failing value can be found
    // again. `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    const view = new DataView(new ArrayBuffer(8));
    let checked = 0;
    for (let i = 0; i < 5000; i++) {
      // The view writes and reads big-endian by default, so the first draw supplies the sign, the
      // exponent and the top of the fraction, and the second the rest.
      view.setUint32(0, next());
      view.setUint32(4, next());
      const value = view.getFloat64(0);
      // NaN and the infinities are held as "0", which cannot read back as the same value.
      if (!Number.isFinite(value)) continue;
      const text = asHeldText(value);
      expect(text).toMatch(/^-?\d+(\.\d+)?$/);
      // `toBe` tells -0 from 0, and -0 is written "0", so 0 is expected for both.
      expect(Number(text)).toBe(value === 0 ? 0 : value);
      checked++;
    }
    // Keeps the test from passing on an almost empty sample if the generator or the skip above
    // changes.
    expect(checked).toBeGreaterThan(4000);
  });
});

describe('signedFixedText', () => {
  test.each([
    // value, decimals, plusForZero, text
    [1.234, 2, false, '+1.23'],
    [0.001, 2, false, '+0.00'], // above 0, even if it rounds to 0
    [0, 2, false, '0.00'],
    [0, 2, true, '+0.00'],
    [-0, 2, true, '+0.00'],
    [-1.5, 2, true, '-1.50'],
    [-0.001, 2, true, '-0.00'],
    [12.3456, 3, true, '+12.346'],
    [NaN, 2, true, '0.00'],
    [Infinity, 2, false, '0.00'],
  ])('%p with %p decimals (plus for zero: %p) is %p', (value, decimals, plusForZero, text) => {
    // The sign comes from the value and not from the rounded text, so 0.001 is "+0.00". -0 equals
    // 0 and gets its plus from `plusForZero`; Infinity is above 0 but gets none, because
    // non-finite values return first.
    expect(signedFixedText(value, decimals, { plusForZero })).toBe(text);
  });
});

describe('percentText', () => {
  test.each([
    [2.5, true, '+2.50%'],
    [0, true, '+0.00%'],
    [0, false, '0.00%'],
    [-0.254, false, '-0.25%'],
  ])('%p (plus for zero: %p) is %p', (value, plusForZero, text) => {
    expect(percentText(value, { plusForZero })).toBe(text);
  });
});

describe('significantText: figures below 1 keep three significant digits', () => {
  test.each([
    [0.00000017, 3, '0.00000017'],
    [0.0000137, 2, '0.0000137'],
    [0.0000102, 6, '0.0000102'],
    [-0.0000001234, 3, '-0.000000123'],
    [0.1234567, 3, '0.123'],
    [0.00001235, 8, '0.00001235'],
    [0.5, 2, '0.50'],
    [0.000999999, 2, '0.001'],
    // From 1 up, and for 0, the decimals given.
    [12.3456, 2, '12.35'],
    [1, 6, '1.000000'],
    [0, 2, '0.00'],
    [NaN, 2, '0.00'],
  ])('%p with %p decimals reads %p', (value, decimals, text) => {
    // 0.00000017 needs 3 - 1 + 7 = 9 decimals, giving "0.000000170", and the extra zero is
    // trimmed. Trimming stops at the decimals asked for, so 0.5 goes from "0.500" to "0.50".
    // 0.000999999 rounds up to "0.001000" at 6 decimals and ends as "0.001".
    expect(significantText(value, decimals)).toBe(text);
  });

  test.each([
    [0.00000017, true, '+0.00000017'],
    [0, true, '+0.00'],
    [0, false, '0.00'],
    [-0.0000005, true, '-0.0000005'],
  ])('signed %p (plus for zero %p) reads %p', (value, plusForZero, text) => {
    expect(signedSignificantText(value, 2, { plusForZero })).toBe(text);
  });

  test('clockText writes the local time of day with two-digit hours and minutes', () => {
    // The dates are built from local parts, as `clockText` reads them, so the result does not
    // depend on the machine's time zone. The 59 seconds are dropped, not rounded up to 14:06.
    expect(clockText(new Date(2024, 2, 5, 14, 5, 59).getTime())).toBe('14:05');
    expect(clockText(new Date(2024, 2, 5, 9, 7).getTime())).toBe('09:07');
  });
});

/*
 * Checks that typed amounts become exact canonical decimal text, and that cutting and halving drop
 * digits and never round up. Accepted texts also go through `readNumber`, which ties the two
 * parsers to one value; the string comparison beside it catches lost digits that two equal doubles
 * would hide.
 */
import { amountDecimalText, cutDecimalText, halfDecimalText } from './decimalText';
import { readNumber } from './parseAmount';

describe('amountDecimalText', () => {
  test.each([
    ['0.5', '0.5'],
    [' 1.50 ', '1.5'],
    ['007', '7'],
    ['.25', '0.25'],
    ['2.', '2'],
    ['+3', '3'],
    ['0', '0'],
    ['0.000', '0'],
    ['1e-3', '0.001'],
    ['1.5E2', '150'],
    ['12.5e-1', '1.25'],
    ['0.0001e4', '1'],
    ['5e+3', '5000'],
    // Digits a double would lose stay as typed.
    ['123456.123456789012345678', '123456.123456789012345678'],
    ['12345678901234567890', '12345678901234567890'],
  ])('%p is %p', (typed, text) => {
    expect(amountDecimalText(typed)).toBe(text);
    // The same number the checks read.
    expect(Number(text)).toBe(readNumber(typed));
  });

  // "e5" fits the pattern but has no digit before its exponent; "1e999999" is well formed and
  // refused for its exponent's size.
  test.each(['', ' ', '.', '-1', '1,5', '2abc', '0x10', 'Infinity', 'e5', '1e', '1e999999'])('%p is none', (typed) => {
    expect(amountDecimalText(typed)).toBeNull();
  });

  test.each([
    ['0,5', '0.5'],
    ['123456,123456789012345678', '123456.123456789012345678'],
    ['1,5e2', '150'],
    ['0.5', '0.5'],
    ['1.000,5', null],
    ['1,000,5', null],
    ['-0,5', null],
  ])('under a decimal comma %p is %p, as the checks read it', (typed, text) => {
    expect(amountDecimalText(typed, ',')).toBe(text);
    // Refused rows skip the reader: "-0,5" is null here, yet `readNumber` gives -0.5 for it.
    expect(text === null ? null : Number(text)).toBe(text === null ? null : readNumber(typed, ','));
  });
});

describe('cut and half', () => {
  test.each([
    ['0.123456789', 8, '0.12345678', '0.06172839'],
    ['0.99999999', 8, '0.99999999', '0.49999999'],
    ['10', 0, '10', '5'],
    ['11', 0, '11', '5'],
    ['0', 18, '0', '0'],
  ])('%p at %i decimals: cut %p, half %p', (text, decimals, cut, half) => {
    expect([cutDecimalText(text, decimals), halfDecimalText(text, decimals)]).toEqual([cut, half]);
  });
});

/*
 * Fixes which texts and values count as a number, and how the decimal sign changes that. The first
 * tables use the default point, the later ones run the same text under both signs, and the last
 * tests cover the hint shown for a comma typed where a point is expected. Refusal is null, never
 * NaN or 0, so an empty field can't pass for a zero amount.
 */
import { amountTexts, readNumber, typedAmountHint } from './parseAmount';

describe('readNumber', () => {
  test.each([
    ['2', 2],
    [' 2 ', 2],
    ['\t2.5\n', 2.5],
    ['0', 0],
    ['-1', -1],
    ['+1', 1],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['0.00001234', 0.00001234],
  ])('%p reads as %p', (text, value) => {
    expect(readNumber(text)).toBe(value);
  });

  // Most rows fail the pattern, but "1e400" fits it and is refused only because it overflows to
  // Infinity. The no-break space is trimmed like any blank and leaves an empty text.
  test.each([
    [''],
    ['   '],
    ['.'],
    ['1,5'],
    ['15,5'],
    ['1,000'],
    ['12abc'],
    ['12.5.3'],
    ['1e5x'],
    ['$12'],
    ['\u00a0'],
    ['١٢'], // only ASCII digits
    ['2 BTC'],
    ['1 000'],
    ['1.2.3'],
    ['1e'],
    ['--1'],
    ['Infinity'],
    ['NaN'],
    ['0x10'],
    ['1e400'],
  ])('%p gives no number', (text) => {
    expect(readNumber(text)).toBeNull();
  });

  test.each([
    [0, 0],
    [-2.5, -2.5],
    [50000.12, 50000.12],
  ])('the number %p is itself', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  // `Number` would turn null into 0, and true, ['1'] and 1n into 1; the type check refuses them
  // before any conversion.
  test.each([NaN, Infinity, -Infinity, null, undefined, true, {}, ['1'], 1n])('%p gives no number', (value) => {
    expect(readNumber(value)).toBeNull();
  });
});

describe('typed amounts under either decimal sign', () => {
  // One reader, two locales: a comma is the decimal sign only where the device writes one; grouping never reads.
  test.each([
    ['15,5', 15.5, null],
    ['15.5', 15.5, 15.5],
    [' 0,5 ', 0.5, null],
    [',5', 0.5, null],
    ['5,', 5, null],
    ['-1,5', -1.5, null],
    ['1,5e3', 1500, null],
    ['1,000', 1, null],
    ['1.234,5', null, null],
    ['1,234.5', null, null],
    ['1,234,5', null, null],
    ['1.234.5', null, null],
    [',', null, null],
    ['12,5abc', null, null],
    ['1 234,5', null, null],
  ])('%p reads as %p under a comma, %p under a point', (text, underComma, underPoint) => {
    expect(readNumber(text, ',')).toBe(underComma);
    expect(readNumber(text, '.')).toBe(underPoint);
  });

  test('replies are read with the point whatever the device writes', () => {
    expect(readNumber('15,5')).toBeNull();
    expect(readNumber('0.25')).toBe(0.25);
  });

  // The hint needs a text that reads under a comma and fails under a point. "1,000" qualifies
  // because it reads as 1 there; "1,234.5" fails under both signs, so a hint about the point would
  // not help.
  test.each([
    ['15,5', '.', amountTexts.usePoint],
    ['1,000', '.', amountTexts.usePoint],
    ['15,5', ',', null],
    ['15.5', '.', null],
    ['1,234.5', '.', null],
    ['12abc', '.', null],
    ['', '.', null],
  ] as const)('%p under a decimal %p is refused with %p', (text, sign, hint) => {
    expect(typedAmountHint(text, sign)).toBe(hint);
  });

  // The table above compares with the constant itself, so only this literal notices a change of
  // wording.
  test('the hint says what to type', () => {
    expect(amountTexts.usePoint).toBe('Use a point for decimals, as in 15.5');
  });
});

/*
 * Checks which typed texts count as one whole decimal number and which give null.
 */
import { readWholeNumber } from './parseAmount';

describe('readWholeNumber', () => {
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
    expect(readWholeNumber(text)).toBe(value);
  });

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
    // "1e400" has the right form but overflows to Infinity, so the finiteness check refuses it.
    // The no-break space is trimmed away, leaving an empty text.
    expect(readWholeNumber(text)).toBeNull();
  });
});

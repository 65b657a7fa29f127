import { readNumber } from './parseAmount';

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

  test.each([NaN, Infinity, -Infinity, null, undefined, true, {}, ['1'], 1n])('%p gives no number', (value) => {
    expect(readNumber(value)).toBeNull();
  });
});

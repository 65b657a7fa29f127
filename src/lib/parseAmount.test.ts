import { readLeadingNumber, readWholeNumber } from './parseAmount';

describe('readLeadingNumber', () => {
  test.each([
    ['12', 12],
    ['  12', 12],
    ['\t\n 12', 12],
    ['\u00a012', 12],
    ['12abc', 12],
    ['12 34', 12],
    ['12.5.3', 12.5],
    ['1,5', 1],
    ['1_000', 1],
    ['00012', 12],
    ['.5', 0.5],
    ['5.', 5],
    ['-3', -3],
    ['+3', 3],
    ['+.5', 0.5],
    ['-0', -0],
    ['1e3', 1000],
    ['1E-3', 0.001],
    ['2.5e2x', 250],
    ['1e', 1], // an exponent counts only with digits
    ['1e+', 1],
    ['1ex', 1],
    ['0x10', 0],
    ['0.00001234', 0.00001234],
    ['123456789012345678901234567890', 1.2345678901234568e29],
    ['1e-400', 0],
  ])('%p reads as %p', (text, value) => {
    expect(readLeadingNumber(text)).toBe(value);
  });

  test.each([
    [''],
    ['   '],
    ['.'],
    [' . 5'],
    ['-.'],
    ['--3'],
    ['+-3'],
    ['abc'],
    ['e5'],
    ['$12'],
    ['Infinity'],
    ['-Infinity'],
    ['NaN'],
    ['1e400'], // too large for a number
    ['١٢'], // only ASCII digits
  ])('%p gives no number', (text) => {
    expect(readLeadingNumber(text)).toBeNull();
  });
});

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
    ['12abc'],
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
    expect(readWholeNumber(text)).toBeNull();
  });
});

import { holdingValueText, portfolioChangeText } from './portfolioTexts';

describe('portfolio card texts', () => {
  test.each([
    [0, '0.00%'],
    [1.5, '+1.50%'],
    [-2, '-2.00%'],
    [NaN, '0.00%'],
    [0.004, '+0.00%'],
    [-1.236, '-1.24%'],
  ])('change %p reads %p', (change, text) => {
    expect(portfolioChangeText(change)).toBe(text);
  });

  test.each([
    [0, false, '$0.00'],
    [1234.567, false, '$1234.57'],
    [1234.567, true, '****'],
  ])('holding value %p (hidden %p) reads %p', (value, hidden, text) => {
    expect(holdingValueText(value, hidden)).toBe(text);
  });
});

import { holdingValueText, portfolioChangeText } from './portfolioTexts';

describe('portfolio card texts', () => {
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

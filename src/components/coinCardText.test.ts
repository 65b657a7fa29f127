/*
 * Checks the price and change texts of a coin card, including missing and non-finite input, and
 * the colour that goes with each change.
 */
import { lightPalette } from '../theme';
import { cardChangeText, cardPriceText, changeColor } from './coinCardText';

describe('card price', () => {
  // PEPE gets 8 decimals and the others 3, even when an absent or NaN price falls back to 0.
  // Hiding is decided before the price is looked at.
  test.each([
    ['PEPE', 0.0000123456, false, '$0.00001235'],
    ['DOGE', 0.1234567, false, '$0.123'],
    ['BTC', 97123.4567, false, '$97123.457'],
    ['BTC', 1234567.5, false, '$1234567.500'],
    ['BTC', undefined, false, '$0.000'],
    ['PEPE', undefined, false, '$0.00000000'],
    ['BTC', 0, false, '$0.000'],
    ['PEPE', NaN, false, '$0.00000000'],
    ['BTC', 97123.4567, true, '****'],
    ['PEPE', undefined, true, '****'],
  ])('%s at %p (hidden %p) shows %p', (symbol, price, hidden, text) => {
    expect(cardPriceText({ symbol, price }, hidden)).toBe(text);
  });

  test('an absent hide flag shows the price', () => {
    expect(cardPriceText({ symbol: 'BTC', price: 1 })).toBe('$1.000');
  });
});

describe('card change', () => {
  // Sign and colour follow the unrounded change, so -0.001 still reads as a fall although its
  // digits round to 0.00.
  test.each([
    [0, '+0.00%', lightPalette.rise],
    [1.234, '+1.23%', lightPalette.rise],
    [-1.236, '-1.24%', lightPalette.fall],
    [-0.001, '-0.00%', lightPalette.fall],
    [undefined, '+0.00%', lightPalette.rise],
    [NaN, '+0.00%', lightPalette.rise],
  ])('%p reads %p in %s', (change, text, color) => {
    expect(cardChangeText(change)).toBe(text);
    expect(changeColor(change, lightPalette)).toBe(color);
  });
});

import { lightPalette } from '../theme';
import { cardChangeText, cardPriceText, changeTone, holdingLineText, toneColor } from './coinCardText';

describe('card price', () => {
  test.each([
    ['PEPE', 0.0000123456, false, '$0.00001235'],
    ['DOGE', 0.1234567, false, '$0.123'],
    ['BTC', 97123.4567, false, '$97123.457'],
    ['BTC', 1234567.5, false, '$1234567.500'],
    // No price is no number: never a $0 that reads as one.
    ['BTC', undefined, false, '—'],
    ['PEPE', undefined, false, '—'],
    ['BTC', 0, false, '—'],
    ['PEPE', NaN, false, '—'],
    ['DOGE', -1, false, '—'],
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
  test.each([
    [1, 0, '+0.00%', lightPalette.rise],
    [1, 1.234, '+1.23%', lightPalette.rise],
    [1, -1.236, '-1.24%', lightPalette.fall],
    [1, -0.001, '-0.00%', lightPalette.fall],
    // A price without a change that came with it (USDT at its peg): the change is not known either.
    [1, undefined, '—', lightPalette.textSecondary],
    [1, NaN, '—', lightPalette.textSecondary],
    // Without a price the change is unknown, whatever the record says: no +0.00%, and not in the rise colour.
    [undefined, 0, '—', lightPalette.textSecondary],
    [0, 2.5, '—', lightPalette.textSecondary],
    [NaN, -3, '—', lightPalette.textSecondary],
  ])('priced at %p, a change of %p reads %p in %s', (price, priceChange, text, color) => {
    const coin = { price, priceChange };
    expect(cardChangeText(coin)).toBe(text);
    expect(toneColor(changeTone(coin), lightPalette)).toBe(color);
  });
});

describe('holdings line', () => {
  test.each([
    ['BTC', 0.05, 92486, false, '0.0500 BTC · $4,624.30'],
    ['PEPE', 10000000, 0.0000123, false, '10,000,000.0000 PEPE · $123.00'],
    ['DOGE', 2000, 0.1234, false, '2,000.0000 DOGE · $246.80'],
    ['USDT', 190000.5, 1, false, '190,000.5000 USDT · $190,000.50'],
    // A small holding keeps three significant digits instead of reading as none.
    ['BTC', 0.00001234, 90000, false, '0.0000123 BTC · $1.11'],
    ['BTC', 0, 90000, false, '0.0000 BTC · $0.00'],
    ['BTC', 2.047, undefined, false, '2.0470 BTC · —'],
    ['BTC', 2.047, 0, false, '2.0470 BTC · —'],
    ['BTC', 2.047, 90000, true, '****'],
    ['BTC', 2.047, undefined, true, '****'],
  ])('%s %p at %p (hidden %p) reads %p', (symbol, amount, price, hidden, text) => {
    expect(holdingLineText({ symbol, amount, price }, hidden)).toBe(text);
  });
});

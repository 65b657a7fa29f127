/*
 * Checks `decimalSignOf` on well-formed locales, on a runtime without `formatToParts` and on a tag
 * Intl rejects, then ties `numberLocale.decimalSign()` to the default locale. The expected signs
 * come from the locale data of the runtime running the tests.
 */
import { decimalSignOf, numberLocale } from './numberLocale';

describe('the decimal sign of a locale', () => {
  test.each([
    ['de-DE', ','],
    ['fr-FR', ','],
    ['pt-BR', ','],
    ['en-US', '.'],
    ['en-GB', '.'],
    ['de-CH', '.'],
    ['ja-JP', '.'],
  ])('%s writes decimals with %p', (locale, sign) => {
    expect(decimalSignOf(locale)).toBe(sign);
  });

  test('a runtime that formats without parts is read from the formatted number', () => {
    const formatToParts = Intl.NumberFormat.prototype.formatToParts;
    // Hermes builds without `formatToParts`: the formatted text alone must tell.
    Object.defineProperty(Intl.NumberFormat.prototype, 'formatToParts', { value: undefined, configurable: true });
    // The prototype is shared with the other tests here, so `finally` puts the method back even
    // when an expectation fails.
    try {
      // 1.5 is formatted as "1,5", and stripping the digits leaves the comma.
      expect(decimalSignOf('de-DE')).toBe(',');
      expect(decimalSignOf('en-US')).toBe('.');
    } finally {
      Object.defineProperty(Intl.NumberFormat.prototype, 'formatToParts', { value: formatToParts, configurable: true });
    }
  });

  test('a locale Intl does not know falls back to the point', () => {
    // The malformed tag makes the `Intl.NumberFormat` constructor throw, so the answer comes from
    // the catch.
    expect(decimalSignOf('not a locale!')).toBe('.');
  });

  test("the device's own is the default locale's", () => {
    expect(numberLocale.decimalSign()).toBe(decimalSignOf(Intl.NumberFormat().resolvedOptions().locale));
  });
});

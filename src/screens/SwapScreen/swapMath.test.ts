/*
 * Pins down the arithmetic and texts behind the swap screen: the rate between two coins, the
 * converted and dollar amounts, Max and Half, the check before a swap goes out, and the wording
 * after a failure. Everything runs on fixed inputs with no screen rendered. Some cases feed one
 * function's result to the next, as the screen does: exchangeRate into rateRows and toAmountText,
 * maxText into planSwap. The last block checks which coins a coin sheet offers once one is left
 * out.
 */
import { SWAP_COINS } from '../../coins/coinCatalogue';
import { sheetCoins } from '../../components/CoinSheet';
import {
  dollarText,
  exchangeRate,
  fromSideAmount,
  halfText,
  maxText,
  planSwap,
  rateChangedAlert,
  rateRows,
  swapTexts,
  swapWording,
  toAmountText,
} from './swapMath';
import { amountTexts, type DecimalSign } from '../../lib/parseAmount';
import { AccountServiceError } from '../../services/accountService';
import { failureText, problemTexts } from '../../services/problems';

// Jest's usual transform lifts this call above the imports, so whatever they load gets this stub
// in place of the real market client and no price is fetched.
jest.mock('../../services/marketData', () => ({ marketData: { fetchLastPrice: jest.fn() } }));

const prices = { BTC: 50, PEPE: 0.00001, DOGE: 0.2, USDT: 1 };

describe('rate and its texts', () => {
  test('BTC at 50 and USDT at 1', () => {
    const rate = exchangeRate(prices, 'BTC', 'USDT');
    expect(rate).toBe(50);
    // The inverse is 1 / 50 = 0.02, written with six decimals like the forward rate.
    expect(rateRows('BTC', 'USDT', rate)).toEqual({
      forward: '1 BTC = 50.000000 USDT',
      inverse: '1 USDT = 0.020000 BTC',
    });
    expect(toAmountText('2', rate, '.')).toBe('100.000000');
  });

  // Six decimals would cut 0.0000102 to 0.000010, so small rates get more places, written out
  // without an exponent. 0.1234567 already shows enough digits at six decimals and is rounded
  // there.
  test.each([
    ['PEPE', 'USDT', 0.0000102, '1 PEPE = 0.0000102 USDT'],
    ['PEPE', 'BTC', 1.7e-10, '1 PEPE = 0.00000000017 BTC'],
    ['DOGE', 'USDT', 0.1234567, '1 DOGE = 0.123457 USDT'],
  ])('a rate far below 1 keeps three significant digits: %s to %s', (from, to, rate, forward) => {
    const rows = rateRows(from, to, rate);
    expect(rows.forward).toBe(forward);
    // The inverse is 1 and above: its six decimals as before.
    expect(rows.inverse).toMatch(new RegExp(`^1 ${to} = \\d+\\.\\d{6} ${from}$`));
  });

  test('before the first price pass both rows read 0.00 and the to-amount is 0', () => {
    // An empty map is the state before prices arrive. The missing rate is null, not 0, and the
    // texts turn it into zeros instead of failing.
    const rate = exchangeRate({}, 'BTC', 'USDT');
    expect(rate).toBeNull();
    expect(rateRows('BTC', 'USDT', rate)).toEqual({ forward: '1 BTC = 0.00 USDT', inverse: '1 USDT = 0.00 BTC' });
    expect(toAmountText('2', rate, '.')).toBe('0');
  });

  // Plain division would give 0 for the zero price and NaN for the other two. All three must
  // become null, because the screen tests for null alone when it decides whether it has a rate.
  test.each([
    [{ ...prices, BTC: 0 }, 'BTC', 'USDT'],
    [{ ...prices, DOGE: NaN }, 'BTC', 'DOGE'],
    [{ BTC: 50 }, 'BTC', 'PEPE'],
  ])('no rate without two usable prices (%p %s/%s)', (map, from, to) => {
    expect(exchangeRate(map, from, to)).toBeNull();
  });

  test('a rate between two priced coins is the ratio of their prices', () => {
    // Neither price is exact in binary, so the ratio may miss 20000 by a hair; six places accept a
    // difference below 0.0000005.
    expect(exchangeRate(prices, 'DOGE', 'PEPE')).toBeCloseTo(20000, 6);
    expect(rateRows('DOGE', 'PEPE', exchangeRate(prices, 'DOGE', 'PEPE')).forward).toBe('1 DOGE = 20000.000000 PEPE');
  });

  // The whole text must be a number: '12abc' gives 0, where parseFloat would have read 12. Text
  // that can't be used gives a bare '0', while a real but tiny amount keeps its decimals:
  // 0.0000000001 * 50 rounds to '0.000000'.
  test.each([
    ['', '0'],
    ['.', '0'],
    ['abc', '0'],
    ['1.5', '75.000000'],
    ['12abc', '0'],
    ['1,5', '0'],
    ['0.0000000001', '0.000000'],
  ])('to-amount of %p at 50 is %p', (amount, text) => {
    expect(toAmountText(amount, 50, '.')).toBe(text);
  });

  // A decimal comma doesn't rule out the point: '1,5' and '1.5' both mean 1.5, worth 75 at 50.
  // Text with both marks is refused, not guessed at, and converts to 0.
  test.each([
    ['1,5', '75.000000', '≈ $75.00'],
    ['1.5', '75.000000', '≈ $75.00'],
    ['1.000,5', '0', '≈ $0.00'],
  ])('under a decimal comma %p converts to %p', (amount, text, dollars) => {
    expect(toAmountText(amount, 50, ',')).toBe(text);
    expect(dollarText(fromSideAmount(amount, ','), 50)).toBe(dollars);
  });

  // Text without a number and a missing price both end at $0.00, never NaN. The
  // Number('100.000000') row is how the screen values the to side, from its own formatted amount.
  test.each([
    [fromSideAmount('2', '.'), 50, '≈ $100.00'],
    [fromSideAmount('', '.'), 50, '≈ $0.00'],
    [fromSideAmount('.', '.'), 50, '≈ $0.00'],
    [2, undefined, '≈ $0.00'],
    [Number('100.000000'), 1, '≈ $100.00'],
    [0.123456, 1, '≈ $0.12'],
  ])('dollar text of %p at %p is %p', (amount, price, text) => {
    expect(dollarText(amount, price)).toBe(text);
  });
});

describe('Max and Half', () => {
  // Exact balance texts as the service gives them (each coin's decimals), and the shortest forms the app falls
  // back to; the results are exact decimals cut to the coin, never through a double.
  test.each([
    ['BTC', 8, '1.50000000', '1.5', '0.75'],
    ['BTC, odd last digit', 8, '0.00000003', '0.00000003', '0.00000001'],
    ['BTC, one satoshi', 8, '0.00000001', '0.00000001', '0'],
    ['BTC, zero', 8, '0.00000000', '0', '0'],
    ['BTC, a double with binary noise', 8, '0.30000000000000004', '0.3', '0.15'],
    ['DOGE', 8, '1200.25000001', '1200.25000001', '600.125'],
    ['USDT', 6, '100.000001', '100.000001', '50'],
    ['USDT, odd last digit', 6, '0.000003', '0.000003', '0.000001'],
    ['PEPE, 18 decimals', 18, '123456.123456789012345678', '123456.123456789012345678', '61728.061728394506172839'],
    ['PEPE, the least there is', 18, '0.000000000000000001', '0.000000000000000001', '0'],
    [
      'PEPE, a large balance',
      18,
      '999999999999999.999999999999999999',
      '999999999999999.999999999999999999',
      '499999999999999.999999999999999999',
    ],
    ['PEPE, zero', 18, '0.000000000000000000', '0', '0'],
    ['a whole number', 6, '7', '7', '3.5'],
    ['nothing usable (a negative number)', 8, '-1', '0', '0'],
  ])('%s: balance %#', (_name, decimals, balance, max, half) => {
    // Half is cut, not rounded: 0.00000003 halves to 0.000000015 and becomes 0.00000001, and a
    // single last unit halves to 0. Trailing zeros are dropped from both results.
    expect([maxText(balance, decimals), halfText(balance, decimals)]).toEqual([max, half]);
  });
});

describe('planSwap', () => {
  // Passes as it stands, so each case below changes just the fields it is about.
  const base = { amountText: '2', fromBalance: 3, rate: 50, decimalSign: '.' as DecimalSign };

  test('the amount as typed and the shown rate as the quote', () => {
    expect(planSwap(base)).toEqual({ ok: true, amount: '2', quotedRate: 50 });
  });

  test('quotes a rate far below 1 to 12 significant digits, not every digit of the division', () => {
    expect(planSwap({ ...base, rate: 1 / 92478 })).toEqual({ ok: true, amount: '2', quotedRate: 0.0000108133826424 });
  });

  // The amount goes out as the exact decimal typed, not as a double.
  test.each([
    ['the whole balance', { amountText: '3' }, '3'],
    [
      'Max of a balance with binary noise',
      { amountText: maxText('0.30000000000000004', 8), fromBalance: 0.30000000000000004 },
      '0.3',
    ],
    [
      'Max of an 18-decimal balance held as its nearest double',
      { amountText: maxText('1.123456789012345678', 18), fromBalance: 1.123456789012345678 },
      '1.123456789012345678',
    ],
    ['blanks around the number', { amountText: ' 1.50 ' }, '1.5'],
    ['an exponent', { amountText: '5e-1' }, '0.5'],
    ['a leading point', { amountText: '.25' }, '0.25'],
    ['a trailing point and a plus sign', { amountText: '+2.' }, '2'],
    ['a decimal comma where the device writes one', { amountText: '1,5', decimalSign: ',' }, '1.5'],
  ] as const)('passes: %s', (_name, change, amount) => {
    // An amount equal to the balance passes, even when the balance is only the nearest double to
    // the 18-decimal text. The amount comes out in one plain form: ' 1.50 ' as 1.5, '5e-1' as 0.5,
    // '+2.' as 2.
    expect(planSwap({ ...base, ...change })).toEqual({ ok: true, amount, quotedRate: 50 });
  });

  // The last two rows fix the order of the checks: amount, then balance, then rate. The grouping
  // rows raise the balance to 5000 so that their refusal can't come from the balance.
  test.each([
    ['0', { amountText: '0' }, swapTexts.invalidAmount],
    ['-1', { amountText: '-1' }, swapTexts.invalidAmount],
    ['.', { amountText: '.' }, swapTexts.invalidAmount],
    ['empty', { amountText: '' }, swapTexts.invalidAmount],
    ['a number then letters', { amountText: '2abc' }, swapTexts.invalidAmount],
    ['a decimal comma where the device writes a point', { amountText: '1,5' }, amountTexts.usePoint],
    ['grouping with a point', { amountText: '1,000.5', fromBalance: 5000 }, swapTexts.invalidAmount],
    ['grouping with a comma', { amountText: '1.000,5', fromBalance: 5000, decimalSign: ',' }, swapTexts.invalidAmount],
    ['a decimal comma, over the balance', { amountText: '3,5', decimalSign: ',' }, swapTexts.insufficient],
    ['above the balance', { amountText: '3.0000001' }, swapTexts.insufficient],
    ['no balance', { fromBalance: 0 }, swapTexts.insufficient],
    ['no known rate', { rate: null }, swapTexts.noRate],
    ['a rate that is no number', { rate: NaN }, swapTexts.noRate],
    ['invalid amount before a missing rate', { amountText: '0', rate: null }, swapTexts.invalidAmount],
    ['balance before a missing rate', { amountText: '4', rate: null }, swapTexts.insufficient],
  ] as const)('refused: %s', (_name, change, message) => {
    expect(planSwap({ ...base, ...change })).toEqual({ ok: false, message });
  });
});

describe('after a refused quote', () => {
  test('the alert names the service rate as the rate row writes it', () => {
    // The expected message is built with rateRows, so the alert and the rate row can't drift apart
    // in how they write a rate.
    expect(rateChangedAlert('BTC', 'USDT', 50123.4567891)).toEqual({
      title: 'Rate changed',
      message: `${rateRows('BTC', 'USDT', 50123.4567891).forward}. Please try again.`,
    });
  });
});

describe('failed swap texts', () => {
  // Status 0 is the error for a request that got no reply. The 'x' is the error's own message and
  // must not reach the user in any case below.
  const refusal = (status: number, body?: unknown) => new AccountServiceError('x', status, body);
  // The service's own message is shown for 400, 403, 422 and 503, but a 500's is replaced by the
  // general text, and a blank one counts as none. A 401 gets the signed-out text whatever it says.
  // fetch rejects with a TypeError when no response comes, so that reads the same as status 0.
  test.each([
    ['a 400 with its message', refusal(400, { message: 'Amount is too small to swap' }), 'Amount is too small to swap'],
    [
      'a 403 with its message',
      refusal(403, { message: 'You can only access your own account' }),
      'You can only access your own account',
    ],
    [
      'a 422 with its message',
      refusal(422, { message: 'Idempotency-Key was already used with a different request' }),
      'Idempotency-Key was already used with a different request',
    ],
    ['a 503 with its message', refusal(503, { message: swapTexts.noRate }), swapTexts.noRate],
    ['a 500 with a message', refusal(500, { message: 'Internal server error' }), swapTexts.failed],
    ['a 400 with an empty message', refusal(400, { message: ' ' }), swapTexts.failed],
    ['a 400 without a body', refusal(400), swapTexts.failed],
    ['no reply', refusal(0), problemTexts.unreachable],
    ['no reply, as the transport said it', new TypeError('Failed to fetch'), problemTexts.unreachable],
    ['a token turned down', refusal(401, { message: 'Invalid or expired access token' }), problemTexts.signedOut],
    ['another failure', new Error('User email not found'), swapTexts.failed],
  ])('%s', (_name, error, message) => {
    expect(failureText(error, swapWording)).toBe(message);
  });
});

describe('coin sheets', () => {
  // The screen passes the other side's coin as the one to leave out, so a sheet can't offer the
  // same coin for both sides. The full list also fixes the catalogue order, from which the screen
  // takes its opening pair by index: btc at 0 and usdt at 3.
  test.each([
    ['usdt', ['btc', 'pepe', 'doge']],
    ['pepe', ['btc', 'doge', 'usdt']],
    ['btc', ['pepe', 'doge', 'usdt']],
    [undefined, ['btc', 'pepe', 'doge', 'usdt']],
  ])('leaving out %p lists the rest in list order', (excluded, ids) => {
    expect(sheetCoins(SWAP_COINS, excluded).map((coin) => coin.id)).toEqual(ids);
  });
});

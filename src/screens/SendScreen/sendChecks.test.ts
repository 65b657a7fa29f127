/*
 * These tests pin down the rules of the send form: which typed text is accepted, which limits are
 * shown, and which words a failed send gets. Most checkSend cases overlay a small change on one
 * valid form, so the result can be put down to that change. The limits are tested together with
 * the check, by typing the shown Minimum back in as an amount. Refused replies go through
 * sendReplyFailure and then failureText, while thrown errors go to failureText directly, both with
 * sendWording.
 */
import { amountTexts, type DecimalSign } from '../../lib/parseAmount';
import { AccountServiceError } from '../../services/accountService';
import { failureText, problemTexts } from '../../services/problems';
import { checkSend, sendLimits, sendReplyFailure, sendTexts, sendWording } from './sendChecks';

/**
 * Passes every rule with room to spare: 0.5 at a price of 50 is worth $25, above the $10 minimum,
 * and 0.5 is within the balance of 1. Changing these numbers shifts the boundary rows below, which
 * count on 0.2 being worth exactly $10. The cast keeps the sign from widening to string.
 */
const valid = { addressText: 'bc1qexample', amountText: '0.5', price: 50, balance: 1, decimalSign: '.' as DecimalSign };

describe('checkSend', () => {
  // Each row breaks one rule; the rows before it in the list of rules still hold, so the order is proven too.
  test.each([
    ['blank address', { addressText: '' }, sendTexts.blankAddress],
    ['address of blanks only', { addressText: '   ' }, sendTexts.blankAddress],
    [
      'blank address wins over a bad amount',
      { addressText: ' ', amountText: 'x', price: undefined },
      sendTexts.blankAddress,
    ],
    // A link is never sent as an address, whatever the amount says.
    [
      'a payment link not yet read',
      { addressText: 'dogecoin:DH5y', amountText: 'x' },
      "This payment link's address is not a valid DOGE address.",
    ],
    ['a link of another coin', { addressText: 'litecoin:ltc1qxyz' }, expect.stringContaining('"litecoin:"')],
    ['a link that would read', { addressText: 'bitcoin:1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2' }, sendTexts.linkInField],
    ['blank amount', { amountText: '' }, sendTexts.blankAmount],
    ['amount of blanks only', { amountText: '  ' }, sendTexts.blankAmount],
    ['a lone decimal point', { amountText: '.' }, sendTexts.invalidAmount],
    ['zero', { amountText: '0' }, sendTexts.invalidAmount],
    ['negative', { amountText: '-1' }, sendTexts.invalidAmount],
    ['not a number at all', { amountText: 'abc' }, sendTexts.invalidAmount],
    // The amount is the whole text: a number followed by anything else is refused, never read by its prefix.
    ['a number then letters', { amountText: '12abc', balance: 12 }, sendTexts.invalidAmount],
    ['a decimal comma where the device writes a point', { amountText: '15,5', balance: 20 }, amountTexts.usePoint],
    ['a lone comma reads as a decimal comma too', { amountText: '1,000', balance: 2000 }, amountTexts.usePoint],
    ['grouping with a decimal point', { amountText: '1,000.5', balance: 2000 }, sendTexts.invalidAmount],
    ['two decimal points', { amountText: '0.5.1' }, sendTexts.invalidAmount],
    ['a unit after the number', { amountText: '0.5 BTC' }, sendTexts.invalidAmount],
    ['too large for a number', { amountText: '1e400' }, sendTexts.invalidAmount],
    ['invalid amount wins over a missing price', { amountText: '0', price: undefined }, sendTexts.invalidAmount],
    ['no price yet', { price: undefined }, sendTexts.noPrice],
    ['a price of 0', { price: 0 }, sendTexts.noPrice],
    ['a price that is not a number', { price: NaN }, sendTexts.noPrice],
    ['missing price wins over the balance', { price: undefined, amountText: '5' }, sendTexts.noPrice],
    ['a little less than $10', { amountText: '0.19999999' }, sendTexts.belowMinimum],
    ['below minimum wins over the balance', { amountText: '0.1', balance: 0 }, sendTexts.belowMinimum],
    ['above the balance', { amountText: '1.00000001' }, sendTexts.insufficient],
    ['no balance at all', { balance: 0 }, sendTexts.insufficient],
  ])('%s', (_name, change, message) => {
    // The change is spread last, so even an explicit undefined price replaces the valid 50. The
    // message may also be a matcher, as in the litecoin row, where only part of the text is fixed.
    expect(checkSend({ ...valid, ...change })).toEqual({ ok: false, message });
  });

  // The amount goes out as the exact decimal typed, never through a double.
  test.each([
    ['exactly $10 passes', { amountText: '0.2' }, '0.2'],
    ['the whole balance passes', { amountText: '1' }, '1'],
    ['blanks around the number are skipped', { amountText: '  0.50 ' }, '0.5'],
    ['an exponent is read', { amountText: '5e-1' }, '0.5'],
    [
      'an 18-decimal balance whole, held as its nearest double',
      { amountText: '1000000.123456789012345678', balance: 1000000.123456789012345678 },
      '1000000.123456789012345678',
    ],
  ])('%s', (_name, change, amount) => {
    // The amount is compared as text, so '0.50' has to come back as '0.5' and '5e-1' as '0.5'. In
    // the 18-decimal row the balance literal is already rounded to a double, whose steps near a
    // million are about 0.0000000001, yet the typed digits must pass the balance check and return
    // complete.
    expect(checkSend({ ...valid, ...change })).toEqual({ ok: true, address: 'bc1qexample', amount });
  });

  // The device's decimal sign decides what a comma is; grouping is refused under either.
  test.each([
    [',', '15,5', { ok: true, amount: '15.5' }],
    [',', ' 10,50 ', { ok: true, amount: '10.5' }],
    [',', '15.5', { ok: true, amount: '15.5' }],
    [',', '1.234,5', { ok: false, message: sendTexts.invalidAmount }],
    [',', '1,234,5', { ok: false, message: sendTexts.invalidAmount }],
    [',', '15,5abc', { ok: false, message: sendTexts.invalidAmount }],
    [',', ',', { ok: false, message: sendTexts.invalidAmount }],
    ['.', '15,5', { ok: false, message: amountTexts.usePoint }],
    ['.', '15.5', { ok: true, amount: '15.5' }],
    ['.', '1,234.5', { ok: false, message: sendTexts.invalidAmount }],
    ['.', '15,5abc', { ok: false, message: sendTexts.invalidAmount }],
  ] as const)('under a decimal %p, %p', (decimalSign, amountText, outcome) => {
    // A price of 1 and a balance of 5000 keep the other rules out of the way: '1.234,5' taken as
    // 1234.5 would be affordable, so its refusal comes from reading the number. The rows name no
    // address, hence the partial match.
    expect(checkSend({ ...valid, amountText, price: 1, balance: 5000, decimalSign })).toMatchObject(outcome);
  });

  // SendScreen uses this returned address in the review, the request body and the comparison with
  // saved addresses, so the trimming here decides what all three see.
  test('the address is sent without the blanks around it', () => {
    expect(checkSend({ ...valid, addressText: '  bc1qexample \n' })).toMatchObject({
      ok: true,
      address: 'bc1qexample',
    });
  });

  // The $10 bound is inclusive; a strict comparison would refuse a product that comes out as
  // exactly 10.
  test('a worth of exactly $10 passes where the float product lands a hair above or on it', () => {
    // 0.00025 BTC at 40000 and 0.1 DOGE-like at 100: both exactly $10 on paper.
    expect(checkSend({ ...valid, amountText: '0.00025', price: 40000 }).ok).toBe(true);
    expect(checkSend({ ...valid, amountText: '0.1', price: 100 }).ok).toBe(true);
  });
});

describe('sendLimits', () => {
  // Differs from the limits expected for a usable price, so handing back the old values by mistake
  // would show.
  const previous = { minimum: 0.1, maximum: 3 };

  test('minimum is the amount worth $10, maximum the balance', () => {
    expect(sendLimits(50, 2.5, previous)).toEqual({ minimum: 0.2, maximum: 2.5 });
  });

  // Prices whose $10 amount has more than 8 decimals; nearest rounding would show one that is refused.
  test.each([
    [66666, '0.00015001'], // 0.000150001500... would show as 0.00015000 under nearest rounding
    [0.2, '50.00000000'],
    [3, '3.33333334'],
    [0.00001234, '810372.77147488'],
    [7, '1.42857143'], // already above at nearest rounding: stays
    [40000, '0.00025000'],
    [97000.1, '0.00010310'],
  ])('at %p the Minimum shows %p, which typed back passes the $10 check', (price, shown) => {
    const { minimum } = sendLimits(price, 1e9, previous);
    // toFixed rounds to nearest, so sendLimits must already have rounded up. At a price of 3, 10 /
    // 3 is 3.3333..., and 3.33333333 would be worth only $9.99999999; 3.33333334 is worth
    // $10.00000002.
    expect(minimum.toFixed(8)).toBe(shown);
    // The balance of 1e9 exceeds every amount in the table, so only the $10 rule can refuse here.
    expect(checkSend({ ...valid, amountText: shown, price, balance: 1e9 }).ok).toBe(true);
    // One unit of the last decimal less is refused: the Minimum is the least such amount.
    const less = (Math.round(Number(shown) * 1e8) - 1) / 1e8;
    // The step down is taken in whole units of 1e-8, rounded first because the multiplication can
    // land just beside an integer: 3.33333334 becomes 333333334, then 333333333, then 3.33333333.
    expect(checkSend({ ...valid, amountText: less.toFixed(8), price, balance: 1e9 })).toEqual({
      ok: false,
      message: sendTexts.belowMinimum,
    });
  });

  // Sweeps 1999 prices from about 81.64 to about 163,200, multiplying directly instead of calling
  // checkSend. The first expectation catches rounding down, the second rounding up by a unit too
  // many.
  test('over many prices the shown Minimum always passes and the next lower amount never does', () => {
    for (let i = 1; i < 2000; i += 1) {
      const price = (i * 7919.123) / 97;
      const shown = sendLimits(price, 1e9, previous).minimum.toFixed(8);
      expect(Number(shown) * price).toBeGreaterThanOrEqual(10);
      expect(((Math.round(Number(shown) * 1e8) - 1) / 1e8) * price).toBeLessThan(10);
    }
  });

  // toBe asks for the very same object, so the maximum stays 3 although the balance is 9.
  // SendScreen compares the limits with !== while rendering and sets state when they differ; a NaN
  // minimum would never equal itself and would set state on every render.
  test.each([undefined, 0, NaN])('without a usable price (%p) both keep their last values', (price) => {
    expect(sendLimits(price, 9, previous)).toBe(previous);
  });
});

describe('send failure message', () => {
  // Takes the same two steps as a refused reply on the screen: sendReplyFailure builds the
  // failure, failureText words it.
  const fromReply = (reply: Parameters<typeof sendReplyFailure>[0]) =>
    failureText(sendReplyFailure(reply), sendWording);

  test('an accepted reply is no failure', () => {
    // Null is what lets the screen's done step go on to the success alert; any failure returned is
    // thrown there.
    expect(sendReplyFailure({ success: true })).toBeNull();
  });

  // Only a real boolean true counts as accepted, so a missing flag or the text 'true' is a
  // refusal. An empty message must fall back too, which a check for null or undefined alone would
  // miss.
  test.each([
    ['2xx, success false, no message', { success: false }, 'Transaction failed'],
    ['2xx, success missing', {}, 'Transaction failed'],
    ['2xx, success false with a reason', { success: false, message: 'Address is blocked' }, 'Address is blocked'],
    ['2xx, success false, empty reason', { success: false, message: '' }, 'Transaction failed'],
    ['2xx, success "true" as text', { success: 'true' as unknown as boolean }, 'Transaction failed'],
    ['no body', null, 'Transaction failed'],
  ])('%s -> %s', (_name, reply, message) => {
    expect(fromReply(reply)).toBe(message);
  });

  // A service error shows the message from its reply body, never its own text, whereas a plain
  // Error such as the missing e-mail shows its own. The timeout and the network failure both carry
  // status 0, so the status alone cannot tell them apart; the timeout row adds a cause named
  // TimeoutError.
  test.each([
    [
      'non-2xx with the body message',
      new AccountServiceError('Insufficient balance', 400, { success: false, message: 'Insufficient balance' }),
      'Insufficient balance',
    ],
    [
      'non-2xx: the body message beats the error text',
      new AccountServiceError('HTTP 422', 422, { success: false, message: 'Invalid BTC address' }),
      'Invalid BTC address',
    ],
    // The client's own description of a status is for the log, never the alert.
    [
      'non-2xx without a body message',
      new AccountServiceError('HTTP 500', 500, { success: false }),
      'Failed to process transaction',
    ],
    [
      'non-2xx, body not an object',
      new AccountServiceError('HTTP 502', 502, 'Bad gateway'),
      'Failed to process transaction',
    ],
    ['network failure', new AccountServiceError('Network request failed', 0), problemTexts.unreachable],
    ['network failure as a plain TypeError', new TypeError('Failed to fetch'), problemTexts.unreachable],
    [
      'no reply in time',
      new AccountServiceError('The operation timed out', 0, undefined, {
        cause: new DOMException('x', 'TimeoutError'),
      }),
      problemTexts.timedOut,
    ],
    ['no stored e-mail', new Error('User email not found'), 'User email not found'],
    ['an error without a message', new Error(''), 'Failed to process transaction'],
    ['something that is not an error', { code: 7 }, 'Failed to process transaction'],
  ])('%s', (_name, error, message) => {
    expect(failureText(error, sendWording)).toBe(message);
  });
});

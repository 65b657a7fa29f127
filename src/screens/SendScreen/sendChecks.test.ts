import { AccountServiceError } from '../../services/accountService';
import { checkSend, sendFailureMessage, sendLimits, sendReplyFailure, sendTexts } from './sendChecks';

const valid = { addressText: 'bc1qexample', amountText: '0.5', price: 50, balance: 1 };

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
    ['blank amount', { amountText: '' }, sendTexts.blankAmount],
    ['amount of blanks only', { amountText: '  ' }, sendTexts.blankAmount],
    ['a lone decimal point', { amountText: '.' }, sendTexts.invalidAmount],
    ['zero', { amountText: '0' }, sendTexts.invalidAmount],
    ['negative', { amountText: '-1' }, sendTexts.invalidAmount],
    ['not a number at all', { amountText: 'abc' }, sendTexts.invalidAmount],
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
    expect(checkSend({ ...valid, ...change })).toEqual({ ok: false, message });
  });

  test.each([
    ['exactly $10 passes', { amountText: '0.2' }, 0.2],
    ['the whole balance passes', { amountText: '1' }, 1],
    ['"12abc" is read as 12', { amountText: '12abc', balance: 12 }, 12],
    ['leading blanks are skipped', { amountText: '  0.5' }, 0.5],
    ['an exponent is read', { amountText: '5e-1' }, 0.5],
  ])('%s', (_name, change, amount) => {
    expect(checkSend({ ...valid, ...change })).toEqual({ ok: true, address: 'bc1qexample', amount });
  });

  test('the address is sent without the blanks around it', () => {
    expect(checkSend({ ...valid, addressText: '  bc1qexample \n' })).toMatchObject({
      ok: true,
      address: 'bc1qexample',
    });
  });

  test('a worth of exactly $10 passes where the float product lands a hair above or on it', () => {
    // 0.00025 BTC at 40000 and 0.1 DOGE-like at 100: both exactly $10 on paper.
    expect(checkSend({ ...valid, amountText: '0.00025', price: 40000 }).ok).toBe(true);
    expect(checkSend({ ...valid, amountText: '0.1', price: 100 }).ok).toBe(true);
  });
});

describe('sendLimits', () => {
  const previous = { minimum: 0.1, maximum: 3 };

  test('minimum is the amount worth $10, maximum the balance', () => {
    expect(sendLimits(50, 2.5, previous)).toEqual({ minimum: 0.2, maximum: 2.5 });
  });

  test.each([undefined, 0, NaN])('without a usable price (%p) both keep their last values', (price) => {
    expect(sendLimits(price, 9, previous)).toBe(previous);
  });
});

describe('send failure message', () => {
  const fromReply = (reply: Parameters<typeof sendReplyFailure>[0]) => sendFailureMessage(sendReplyFailure(reply));

  test('an accepted reply is no failure', () => {
    expect(sendReplyFailure({ success: true })).toBeNull();
  });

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
    ['non-2xx without a body message', new AccountServiceError('HTTP 500', 500, { success: false }), 'HTTP 500'],
    ['non-2xx, body not an object', new AccountServiceError('HTTP 502', 502, 'Bad gateway'), 'HTTP 502'],
    ['network failure', new AccountServiceError('Network request failed', 0), 'Network request failed'],
    ['network failure as a plain TypeError', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['no stored e-mail', new Error('User email not found'), 'User email not found'],
    ['an error without a message', new Error(''), 'Failed to process transaction'],
    ['something that is not an error', 'boom', 'Failed to process transaction'],
  ])('%s', (_name, error, message) => {
    expect(sendFailureMessage(error)).toBe(message);
  });
});

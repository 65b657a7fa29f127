/*
 * Checks the amount rules and the address loading of the receive screen as plain functions,
 * without drawing anything. The amount tests pass the decimal sign explicitly, so their results do
 * not depend on the device's locale. The loading tests hand in their own address lookup in place
 * of the account service.
 */
import { RECEIVE_COINS } from '../../coins/coinCatalogue';
import {
  depositAddressOf,
  fetchDepositAddresses,
  isValidReceiveAmount,
  receiveAmount,
  receiveAmountText,
} from './receiveChecks';

describe('receive amount validity', () => {
  // 1e400 exceeds the largest double, about 1.8e308, so it is refused like Infinity.
  test.each([
    ['0', false],
    ['0.0', false],
    ['-1', false],
    ['.', false],
    ['', false],
    ['   ', false],
    ['1,5', false],
    ['2 BTC', false],
    ['abc', false],
    ['1e400', false],
    ['Infinity', false],
    [' 2 ', true],
    ['0.5', true],
    ['.5', true],
    ['1e-3', true],
    ['+3', true],
  ])('%p valid: %p', (text, valid) => {
    expect(isValidReceiveAmount(text, '.')).toBe(valid);
  });

  test('the amount filed is the number the text holds', () => {
    expect(receiveAmount(' 2 ', '.')).toBe(2);
    expect(receiveAmount('1e-3', '.')).toBe(0.001);
  });

  // A dot counts as the decimal sign even under a decimal comma, but not the other way round, and
  // "1.000,5" with both is refused.
  test.each([
    ['1,5', '.', null],
    ['1,5', ',', '1.5'],
    ['1.5', ',', '1.5'],
    ['1.000,5', ',', null],
    ['0,0', ',', null],
  ] as const)('%p under a decimal %p files %p', (text, sign, filed) => {
    expect(receiveAmountText(text, sign)).toBe(filed);
  });
});

describe('fetchDepositAddresses', () => {
  const byBalance: Record<string, string> = {
    BTC: 'bc1-custodian',
    DOGE: 'D-custodian',
    PEPE: '0xcustodian',
    USDT: 'T-custodian',
  };

  test('asks in list order by symbol and keys the map by receive-list id', async () => {
    const asked: string[] = [];
    const map = await fetchDepositAddresses(RECEIVE_COINS, async (symbol) => {
      asked.push(symbol);
      return byBalance[symbol];
    });
    expect(asked).toEqual(['BTC', 'DOGE', 'PEPE', 'USDT']);
    expect(map).toEqual({
      bitcoin: 'bc1-custodian',
      dogecoin: 'D-custodian',
      pepe: '0xcustodian',
      tether: 'T-custodian',
    });
  });

  // Coins before the failing one have already been answered, yet no partial map may come back.
  test.each([
    ['a failed request', async (s: string) => (s === 'PEPE' ? Promise.reject(new Error('HTTP 500')) : byBalance[s])],
    ['an empty address', async (s: string) => (s === 'USDT' ? '' : byBalance[s])],
  ])('%s fails the whole load', async (_name, get) => {
    await expect(fetchDepositAddresses(RECEIVE_COINS, get)).rejects.toThrow();
  });

  test('lookup of a coin in a missing or complete map', () => {
    expect(depositAddressOf(null, 'bitcoin')).toBeNull();
    expect(depositAddressOf({ bitcoin: 'bc1' }, 'bitcoin')).toBe('bc1');
    // Plain objects inherit constructor, so a lookup that ignored ownership would return a
    // function here.
    expect(depositAddressOf({ bitcoin: 'bc1' }, 'constructor')).toBeNull();
  });
});

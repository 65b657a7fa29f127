/*
 * Checks the texts and pictures shown on the transaction cards. The date, icon and status helpers
 * are tested alone first, then historyRows, which runs a whole service reply through them and
 * returns one row per usable entry. Expected icons come from the same HISTORY_ICONS table the
 * helpers read, and expected colours are palette role names, so a new picture or shade needs no
 * change here. The cases share constants but no mutable state, so they can run in any order.
 */
import { HISTORY_ICONS } from '../../coins/coinCatalogue';
import { coinIconFor, formatDate, historyRows, statusText, STATUS_COLOURS } from './historyFormat';

// Local wall-clock times, so the cases hold in any time zone the tests run in.
const at = (month: number, day: number, hours: number, minutes: number) =>
  new Date(2024, month, day, hours, minutes).toISOString();

describe('formatDate', () => {
  // Months count from 0, so at(2, 5, 14, 7) is 5 March, 14:07. The patterns use \s before AM and
  // PM because Intl may put a narrow no-break space there instead of a plain one.
  test.each([
    ['24-hour clock', at(2, 5, 14, 7), 'en-GB', /^05 Mar 14:07$/],
    ['12-hour clock, afternoon', at(2, 5, 14, 7), 'en-US', /^05 Mar 02:07\sPM$/],
    ['12-hour clock, morning', at(11, 31, 9, 5), 'en-US', /^31 Dec 09:05\sAM$/],
    ['midnight, 24-hour', at(0, 1, 0, 0), 'en-GB', /^01 Jan 00:00$/],
    // The month is always en-GB's short name, whatever the phone's locale.
    ['German phone', at(4, 9, 18, 30), 'de-DE', /^09 May 18:30$/],
  ])('%s', (_name, createdAt, locale, expected) => {
    expect(formatDate(createdAt, locale)).toMatch(expected);
  });

  test.each([
    ['not a date', 'not a date'],
    [null, ''],
    [undefined, ''],
  ])('bad input %p gives %p instead of a crash', (input, text) => {
    // Text that does not parse comes back as it is. Null and undefined are stopped by the type
    // check before a Date is made; new Date(null) would otherwise show 1 January 1970.
    expect(formatDate(input, 'en-GB')).toBe(text);
  });
});

describe('coinIconFor', () => {
  test.each(['btc', 'BTC', 'Btc'])('%p has the Bitcoin picture', (coin) => {
    expect(coinIconFor(coin)).toBe(HISTORY_ICONS.btc);
  });

  test.each([
    ['usdt', HISTORY_ICONS.usdt],
    ['DOGE', HISTORY_ICONS.doge],
    ['pepe', HISTORY_ICONS.pepe],
  ])('%p', (coin, icon) => {
    expect(coinIconFor(coin)).toBe(icon);
  });

  // 'constructor' and '__proto__' are names a plain object inherits, so a bare index would return
  // something for them; the own-property check is what gives undefined. 42 and null stop at the
  // string check, before toLowerCase could throw on them.
  test.each(['eth', '', 'constructor', '__proto__', 42, null])('%p has no picture', (coin) => {
    expect(coinIconFor(coin)).toBeUndefined();
  });
});

describe('statusText', () => {
  test.each([
    ['pending', 'Pending', STATUS_COLOURS.pending],
    ['PENDING', 'Pending', STATUS_COLOURS.pending],
    ['failed', 'Failed', STATUS_COLOURS.failed],
    ['completed', 'Successfully Completed', STATUS_COLOURS.completed],
    [undefined, 'Successfully Completed', STATUS_COLOURS.completed],
    ['', 'Successfully Completed', STATUS_COLOURS.completed],
    ['cancelled', 'Cancelled', STATUS_COLOURS.pending],
  ])('%p -> %p', (status, text, color) => {
    // A missing or empty status counts as completed, while an unknown word such as 'cancelled' is
    // capitalised and takes the pending colour, so it does not pass for a success.
    expect(statusText(status)).toEqual({ text, color });
  });
});

describe('historyRows', () => {
  const entry = { id: 'a1', coin: 'btc', amount: 0.001, created_at: at(2, 5, 14, 7), status: 'pending', type: 'send' };

  test('one row per entry in the order given, coin in upper case, amount as held', () => {
    const rows = historyRows(
      {
        success: true,
        data: [entry, { id: 'b2', coin: 'Usdt', amount: 1e-7, created_at: at(2, 6, 9, 0), status: 'completed' }],
      },
      'en-GB',
    );
    // The second entry has no type, so its direction is empty, and its amount 1e-7 must be written
    // out as 0.0000001 rather than in exponent form.
    expect(rows).toEqual([
      {
        key: 'a1',
        icon: HISTORY_ICONS.btc,
        directionText: 'Sent',
        coinText: 'BTC',
        amountText: '0.001 BTC',
        status: { text: 'Pending', color: STATUS_COLOURS.pending },
        dateText: '05 Mar 14:07',
      },
      {
        key: 'b2',
        icon: HISTORY_ICONS.usdt,
        directionText: '',
        coinText: 'USDT',
        amountText: '0.0000001 USDT',
        status: { text: 'Successfully Completed', color: STATUS_COLOURS.completed },
        dateText: '06 Mar 09:00',
      },
    ]);
  });

  // Swap records carry the coin that went out in `coin`/`amount` and the one credited in `to_coin`/`to_amount`.
  test.each([
    [{ ...entry, type: 'send' }, 'Sent', 'BTC', '0.001 BTC'],
    [{ ...entry, type: 'RECEIVE' }, 'Received', 'BTC', '0.001 BTC'],
    [{ ...entry, type: 'receive', to_coin: null, to_amount: null }, 'Received', 'BTC', '0.001 BTC'],
    [
      { ...entry, type: 'swap', coin: 'btc', amount: 0.01, to_coin: 'usdt', to_amount: 650.5, address: '' },
      'Swapped',
      // Joined by no-break spaces, so a narrow card never breaks the pair or an amount from its coin.
      'BTC\u00a0→\u00a0USDT',
      '0.01\u00a0BTC → 650.5\u00a0USDT',
    ],
    [
      { ...entry, type: 'swap', coin: 'pepe', amount: 1e6, to_coin: 'DOGE', to_amount: '97.2' },
      'Swapped',
      'PEPE\u00a0→\u00a0DOGE',
      '1000000\u00a0PEPE → 97.2\u00a0DOGE',
    ],
    [{ ...entry, type: 'mint' }, '', 'BTC', '0.001 BTC'],
  ])('%p reads %p, %p, %p', (record, direction, coinText, amountText) => {
    // No locale is passed here, so the date text depends on the machine; toMatchObject leaves it
    // out of the comparison.
    const [row] = historyRows({ success: true, data: [record] });
    expect(row).toMatchObject({
      directionText: direction,
      coinText,
      amountText: amountText,
      icon: coinIconFor(record.coin),
    });
  });

  test('an unknown coin has no picture and keeps its status', () => {
    // An amount that arrives as text is shown untouched, so '2.50' keeps its last zero.
    const [row] = historyRows({ success: true, data: [{ ...entry, coin: 'eth', status: 'failed', amount: '2.50' }] });
    expect(row).toMatchObject({ icon: undefined, coinText: 'ETH', amountText: '2.50 ETH', status: { text: 'Failed' } });
  });

  test.each([
    ['success false', { success: false, data: [entry] }],
    ['success missing', { data: [entry] }],
    ['success true without data', { success: true }],
    ['data not a list', { success: true, data: { entry } }],
    ['no reply', null],
  ])('%s lists nothing', (_name, reply) => {
    // The cast lets malformed replies past the parameter type, as they could arrive over the
    // network.
    expect(historyRows(reply as never)).toEqual([]);
  });

  test('entries that are not records are skipped rather than crashing the list', () => {
    // Null has to be filtered out before its fields are read, since reading entry.coin from it
    // would throw.
    expect(historyRows({ success: true, data: [null, 'x', entry] }).map((row) => row.key)).toEqual(['a1']);
  });
});

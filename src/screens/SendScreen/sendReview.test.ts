/*
 * Checks how a transactions reply becomes the history verdict of a review, and how an amount's
 * worth is written. The first two groups follow the data: a reply is cut down to its sends, then
 * those and the saved addresses are held against the address under review. Null and an empty list
 * stay apart on the way, since null leaves the history unknown while an empty list makes a first
 * send.
 */
import { earlierSends, historyCheck, reviewValueText } from './sendReview';

const REAL = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
/**
 * Shares the first four and last four hex digits with REAL and has f in the 32 between, so 4 + 32
 * + 4 gives a full 40 digits that match only at the ends.
 */
const POISON = `0x8ba1${'f'.repeat(32)}BA72`;

describe('earlierSends', () => {
  test('takes the sends of a listed reply, trimmed, with whether the service gave up on them', () => {
    expect(
      earlierSends({
        success: true,
        data: [
          { type: 'send', address: ` ${REAL} `, status: 'completed' },
          { type: 'SEND', address: 'bc1qfailed', status: 'Failed' },
          { type: 'send', address: 'bc1qpending', status: 'pending' },
          { type: 'receive', address: 'bc1qdeposit' },
          { type: 'swap', coin: 'btc' },
          { type: 'send', address: '' },
          { type: 'send' },
          null,
          'text',
        ],
      }),
    ).toEqual([
      { address: REAL, failed: false },
      { address: 'bc1qfailed', failed: true },
      { address: 'bc1qpending', failed: false },
    ]);
  });

  // Missing data counts as an empty list, but data of another shape gives null.
  test.each([
    ['no reply', undefined, null],
    ['a refusal', { success: false, message: 'No' }, null],
    ['a reply without success', { data: [] }, null],
    ['data that is no list', { success: true, data: {} }, null],
    ['no data at all', { success: true }, []],
  ])('%s', (_name, reply, sends) => {
    expect(earlierSends(reply)).toEqual(sends);
  });
});

describe('historyCheck', () => {
  test.each([
    ['no history', null, [], REAL, { state: 'unchecked' }],
    [
      'sent to before, in another letter case',
      [{ address: REAL.toLowerCase(), failed: false }],
      [],
      REAL,
      { state: 'checked', firstTime: false },
    ],
    ['never sent to', [], [], REAL, { state: 'checked', firstTime: true }],
    ['only a failed send', [{ address: REAL, failed: true }], [], REAL, { state: 'checked', firstTime: true }],
    [
      'a look-alike of a send',
      [{ address: REAL, failed: false }],
      [],
      POISON,
      { state: 'checked', firstTime: true, resembles: REAL },
    ],
    [
      'a look-alike of a failed send',
      [{ address: REAL, failed: true }],
      [],
      POISON,
      { state: 'checked', firstTime: true, resembles: REAL },
    ],
    ['a look-alike of a saved address', [], [REAL], POISON, { state: 'checked', firstTime: true, resembles: REAL }],
  ])('%s', (_name, sends, saved, address, check) => {
    expect(historyCheck(address, sends, saved)).toEqual(check);
  });
});

// Worked through: 60 × 0.16234 = 9.7404, shown as 9.74.
test.each([
  ['0.25', 50, '≈ $12.50'],
  ['60', 0.16234, '≈ $9.74'],
  ['1000000.123456789012345678', 0.00001, '≈ $10.00'],
])('%s at %p is worth %s', (amount, price, text) => {
  expect(reviewValueText(amount, price)).toBe(text);
});

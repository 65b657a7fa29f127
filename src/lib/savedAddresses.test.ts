/*
 * Tables of inputs and full results fix which address and label are accepted and how an address is
 * shortened, and patterns fix how times are worded. The functions are called directly, with the
 * clock passed in where it decides the outcome and a locale where a time is formatted.
 */
import { momentText, withReadableMoments } from './momentText';
import { checkSavedAddress, heldText, shortAddress } from './savedAddresses';

describe('checkSavedAddress', () => {
  test.each([
    ['blank address', '  ', 'Cold', { ok: false, message: 'Please enter a valid address' }],
    ['blank label', 'bc1q', ' ', { ok: false, message: 'Please enter a label' }],
    ['41 characters', 'bc1q', 'a'.repeat(41), { ok: false, message: 'The label can have at most 40 characters' }],
    [
      '40 characters',
      'bc1q',
      'a'.repeat(40),
      { ok: true, entry: { coin: 'btc', address: 'bc1q', label: 'a'.repeat(40) } },
    ],
    // Forty emoji are forty characters to a person, eighty UTF-16 units.
    [
      '40 emoji',
      'bc1q',
      '😀'.repeat(40),
      { ok: true, entry: { coin: 'btc', address: 'bc1q', label: '😀'.repeat(40) } },
    ],
    ['blanks around both', ' bc1q ', ' Cold ', { ok: true, entry: { coin: 'btc', address: 'bc1q', label: 'Cold' } }],
    // The address is checked first, as on Send.
    ['both blank', '', '', { ok: false, message: 'Please enter a valid address' }],
  ])('%s', (_name, address, label, expected) => {
    expect(checkSavedAddress('btc', address, label)).toEqual(expected);
  });
});

describe('heldText', () => {
  // A fixed clock puts the first case exactly one second ahead and the second on the boundary,
  // where the hold has already ended.
  const now = Date.parse('2027-01-02T10:00:00Z');
  test.each([
    ['ahead', '2027-01-02T10:00:01Z', true],
    ['exactly now', '2027-01-02T10:00:00Z', false],
    ['past', '2027-01-01T10:00:00Z', false],
    ['unreadable', 'soon', false],
  ])('%s: shown %s', (_name, usable_from, shown) => {
    const text = heldText({ usable_from }, now, 'en-GB');
    // Hour and minute stay open because they can differ with the machine's time zone; the seconds
    // are the 01 of the input.
    if (shown) expect(text).toMatch(/^Usable from 2 Jan, \d{2}:\d{2}:01$/);
    else expect(text).toBeNull();
  });
});

// The first address has 42 characters and shrinks to six, the ellipsis and four; the second has
// exactly 14, the longest still shown whole.
test.each([
  ['bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', 'bc1qw5…f3t4'],
  ['0x1234567890ab', '0x1234567890ab'],
])('shortAddress %s', (address, short) => {
  expect(shortAddress(address)).toBe(short);
});

describe('moments', () => {
  test('an unreadable time is given back as it came', () => {
    expect(momentText('tomorrow')).toBe('tomorrow');
  });

  test('each ISO time in a sentence is rewritten, the rest stays', () => {
    // One time ends in Z with milliseconds, the other in an offset without them, so both spellings
    // must be recognised and the full stop after the second left alone.
    const text = withReadableMoments('From 2027-01-02T10:00:00.000Z until 2027-01-03T10:00:00+01:00.', 'en-GB');
    expect(text).toMatch(/^From 2 Jan, \d{2}:00:00 until 3 Jan, \d{2}:00:00\.$/);
  });
});

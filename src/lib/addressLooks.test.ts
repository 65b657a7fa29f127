import { addressGroups, addressWarnings, looksAlike } from './addressLooks';

const REAL = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
// Made to start and end like REAL: the poisoner's address.
const POISON = `0x8ba1${'f'.repeat(32)}BA72`;
const BTC = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';

describe('looksAlike', () => {
  it.each([
    ['a planted token address', REAL, POISON.toUpperCase().replace('0X', '0x'), true],
    ['the same token address in another letter case', REAL, REAL.toLowerCase(), false],
    ['the same address', BTC, BTC, false],
    ['a BTC address with both ends alike', BTC, 'bc1qzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz5mdq', true],
    ['only the start alike', BTC, 'bc1qzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz', false],
    ['only the end alike', BTC, 'bc1pzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz5mdq', false],
    // "0x" is shared by every token address, so it does not count as a shared start.
    ['token addresses sharing "0x" and the end only', REAL, '0xffffffffffffffffffffffffffffffffffffBA72', false],
    ['too short to compare', 'abc', 'abc1', false],
  ])('%s', (_name, a, b, alike) => {
    expect(looksAlike(a, b)).toBe(alike);
    expect(looksAlike(b, a)).toBe(alike);
  });
});

describe('addressWarnings', () => {
  const sentTo = [REAL, BTC];
  it.each([
    ['an address sent to before', REAL.toLowerCase(), { firstTime: false }],
    ['a new address', 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L', { firstTime: true }],
    ['a look-alike of a counterparty', POISON, { firstTime: true, resembles: REAL }],
  ])('%s', (_name, address, warnings) => {
    expect(addressWarnings(address, sentTo)).toEqual(warnings);
  });

  it('warns of nothing but the first time without a history', () => {
    expect(addressWarnings(BTC, [])).toEqual({ firstTime: true });
  });
});

describe('addressGroups', () => {
  it('groups by four and emphasises exactly the first and last six characters', () => {
    const groups = addressGroups(BTC);
    expect(groups.map((g) => g.text).join('')).toBe(BTC);
    const emphasised = groups.filter((g) => g.emphasised).map((g) => g.text);
    expect(emphasised.join('')).toBe(BTC.slice(0, 6) + BTC.slice(-6));
    expect(groups.slice(0, 3)).toEqual([
      { text: 'bc1q', emphasised: true },
      { text: 'ar', emphasised: true },
      { text: '0s', emphasised: false },
    ]);
    expect(groups.every((g) => g.text.length >= 1 && g.text.length <= 4)).toBe(true);
  });

  it('emphasises everything of an address of twelve characters or fewer', () => {
    expect(addressGroups('abcdefghij').every((g) => g.emphasised)).toBe(true);
  });
});

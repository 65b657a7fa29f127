/*
 * Checks payment links in both directions: reading a link into a coin, address and exact amount,
 * and writing such a request back as a link. Refusals are compared with the entries of
 * `linkTexts`, so the tests fix which reason is given and leave its wording free. Texts that
 * should stay in the field as typed give null, which is kept apart from a refusal. Amounts are
 * compared as text, so a lost digit or a leftover zero fails.
 */
import { linkTexts, paymentLink, readPaymentLink, TOKEN_CONTRACTS } from './paymentLinks';

/**
 * The two BTC addresses cover both alternatives of the address shape, the "bc1" form and the older
 * one starting with 1 or 3.
 */
const BTC = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const BTC_LEGACY = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';
const DOGE = 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L';
/**
 * Mixed case on purpose: the recipient must come back in the spelling the link gave, though
 * contracts are matched in any case.
 */
const TO = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
/**
 * Taken from the module, so these links name the very contracts the reader looks up.
 */
const USDT = TOKEN_CONTRACTS.usdt;
const PEPE = TOKEN_CONTRACTS.pepe;

describe('readPaymentLink', () => {
  // Coin links carry whole coins, token links base units. USDT has 6 decimals, so 25500000 is
  // 25.5; PEPE has 18, so 1.5e24 is 1500000. One PEPE base unit sits 18 places after the point,
  // and an amount is absent from the request when the link names none.
  it.each([
    ['a bitcoin link without an amount', `bitcoin:${BTC}`, { coin: 'btc', address: BTC }],
    [
      'a bitcoin link with an amount and a label',
      `bitcoin:${BTC_LEGACY}?amount=0.0015&label=Rent`,
      { coin: 'btc', address: BTC_LEGACY, amount: '0.0015' },
    ],
    [
      'an upper-case scheme and trailing zeros',
      `BITCOIN:${BTC}?amount=1.50000000`,
      { coin: 'btc', address: BTC, amount: '1.5' },
    ],
    ['a bitcoin link with slashes', `bitcoin://${BTC}?amount=2`, { coin: 'btc', address: BTC, amount: '2' }],
    [
      'an unknown optional parameter',
      `bitcoin:${BTC}?amount=0.1&message=hi%20there&foo=1`,
      { coin: 'btc', address: BTC, amount: '0.1' },
    ],
    ['a dogecoin link', `dogecoin:${DOGE}?amount=420.69`, { coin: 'doge', address: DOGE, amount: '420.69' }],
    [
      'a USDT transfer in base units',
      `ethereum:${USDT}@1/transfer?address=${TO}&uint256=25500000`,
      { coin: 'usdt', address: TO, amount: '25.5' },
    ],
    [
      'a USDT transfer with the contract in lower case and no chain',
      `ethereum:${USDT.toLowerCase()}/transfer?address=${TO}&uint256=1`,
      { coin: 'usdt', address: TO, amount: '0.000001' },
    ],
    [
      'a PEPE transfer in exponent form',
      `ethereum:pay-${PEPE}@1/transfer?address=${TO}&uint256=1.5e24`,
      { coin: 'pepe', address: TO, amount: '1500000' },
    ],
    [
      'a PEPE transfer of one base unit',
      `ethereum:${PEPE}@1/transfer?address=${TO}&uint256=1`,
      { coin: 'pepe', address: TO, amount: '0.000000000000000001' },
    ],
    ['a token transfer without an amount', `ethereum:${PEPE}@1/transfer?address=${TO}`, { coin: 'pepe', address: TO }],
  ])('reads %s', (_name, link, request) => {
    expect(readPaymentLink(link)).toEqual({ ok: true, request });
  });

  // Each link should fail for its own reason, and the order of the reader's checks decides which
  // one is given. The chain is checked before the contract, and the address before the query. A
  // function other than `transfer` gives `notTransfer` for a known token but `otherToken` for an
  // unknown contract, which is where the plain ether payment ends up. A repeated amount is refused
  // outright, since picking either 1 or 100 would be a guess.
  it.each([
    ['another coin', `litecoin:ltc1qg82tz2ux0q5xk5l9j5n8d7k0gmk6h6ylzmkz3c`, linkTexts.otherCoin('litecoin')],
    ['no address', 'bitcoin:?amount=1', linkTexts.noAddress],
    ['a DOGE address in a bitcoin link', `bitcoin:${DOGE}`, linkTexts.badAddress('BTC')],
    ['a BTC address in a dogecoin link', `dogecoin:${BTC}`, linkTexts.badAddress('DOGE')],
    ['a comma amount', `bitcoin:${BTC}?amount=0,5`, linkTexts.badAmount],
    ['an exponent amount', `bitcoin:${BTC}?amount=1e-3`, linkTexts.badAmount],
    ['a zero amount', `dogecoin:${DOGE}?amount=0.000`, linkTexts.badAmount],
    ['a negative amount', `bitcoin:${BTC}?amount=-1`, linkTexts.badAmount],
    ['nine decimals of BTC', `bitcoin:${BTC}?amount=0.000000001`, linkTexts.tooFine('BTC', 8)],
    ['a required parameter', `bitcoin:${BTC}?amount=1&req-lightning=lnbc1`, linkTexts.required('req-lightning')],
    ['the amount twice', `bitcoin:${BTC}?amount=1&amount=100`, linkTexts.repeated('amount')],
    ['another chain', `ethereum:${USDT}@56/transfer?address=${TO}&uint256=1`, linkTexts.otherChain('56')],
    [
      'another token',
      `ethereum:0x1f9840a85d5aF5bf1D1762F925BDADdC4201F984@1/transfer?address=${TO}&uint256=1`,
      linkTexts.otherToken,
    ],
    ['a plain ether payment', `ethereum:${TO}?value=1e18`, linkTexts.otherToken],
    ['a token call that is no transfer', `ethereum:${USDT}@1/approve?address=${TO}&uint256=1`, linkTexts.notTransfer],
    ['a transfer without its recipient', `ethereum:${USDT}@1/transfer?uint256=1`, linkTexts.noAddress],
    ['a malformed recipient', `ethereum:${USDT}@1/transfer?address=0x1234&uint256=1`, linkTexts.badAddress('USDT')],
    ['a fraction of a base unit', `ethereum:${USDT}@1/transfer?address=${TO}&uint256=1.5`, linkTexts.badAmount],
    ['a zero token amount', `ethereum:${USDT}@1/transfer?address=${TO}&uint256=0`, linkTexts.badAmount],
    ['a hex amount', `ethereum:${USDT}@1/transfer?address=${TO}&uint256=0x10`, linkTexts.badAmount],
  ])('refuses %s', (_name, link, message) => {
    expect(readPaymentLink(link)).toEqual({ ok: false, message });
  });

  // Null rather than a refusal: bare addresses and blanks have no scheme, and web addresses are
  // let through although they have one.
  it.each([[BTC], [TO], ['  '], ['https://kolvara.app/send']])('leaves %p as typed', (text) => {
    expect(readPaymentLink(text)).toBeNull();
  });
});

describe('paymentLink', () => {
  // Each request is written and then read again, so the writer and reader can't drift apart in
  // units. For USDT, 25.5 goes out as 25500000 and returns as "25.5"; a shift wrong in both
  // directions would still fail on the literal link.
  it.each([
    [{ coin: 'btc', address: BTC, amount: '0.0015' }, `bitcoin:${BTC}?amount=0.0015`],
    [{ coin: 'doge', address: DOGE }, `dogecoin:${DOGE}`],
    [{ coin: 'usdt', address: TO, amount: '25.5' }, `ethereum:${USDT}@1/transfer?address=${TO}&uint256=25500000`],
    [
      { coin: 'pepe', address: TO, amount: '0.000000000000000001' },
      `ethereum:${PEPE}@1/transfer?address=${TO}&uint256=1`,
    ],
  ] as const)('writes %j as a link that reads back the same', (request, link) => {
    expect(paymentLink(request)).toBe(link);
    expect(readPaymentLink(link)).toEqual({ ok: true, request });
  });

  // 0.0000001 USDT is 0.1 of a base unit. Writing it would mean asking for 0, so the writer throws
  // instead of returning a link.
  it('refuses to cut an amount finer than the coin divides into', () => {
    expect(() => paymentLink({ coin: 'usdt', address: TO, amount: '0.0000001' })).toThrow();
  });
});

import { checkAmount, COIN_DECIMALS, fixedDecimal, MAX_AMOUNT } from './coins';

describe('amounts', () => {
  test.each<[unknown, boolean, string | null]>([
    [0.1, false, '0.1'],
    [1e-18, false, '0.000000000000000001'],
    [MAX_AMOUNT, false, '1000000000000000'],
    [0, true, '0'],
    [-0, true, '0'],
    [0, false, null],
    [MAX_AMOUNT * 1.0000001, false, null],
    [1.5e-18, false, null],
    [Number.NaN, true, null],
    ['1', true, '1'],
    // Text: the canonical decimal, so a number and its text are one amount.
    [' 0.50 ', false, '0.5'],
    ['007.250', false, '7.25'],
    ['0.000', true, '0'],
    ['1000000000000000.0', false, '1000000000000000'],
    ['1000000000000000.000000000000000001', false, null],
    ['123456789.123456789012345678', false, '123456789.123456789012345678'],
    ['0.0000000000000000001', false, null],
    ['0.000', false, null],
    ...['', ' ', '-1', '+1', '1e-7', '.5', '5.', '1 000', '1,5', '0x10', 'Infinity', '١'].map(
      (text): [unknown, boolean, null] => [text, true, null],
    ),
    [true, true, null],
    [[1], true, null],
  ])('checkAmount(%p, zero allowed: %p) passes %p to the database', (value, allowZero, text) => {
    const checked = checkAmount(value, 18, allowZero);
    expect(checked.ok ? checked.text : null).toBe(text);
  });

  it('words each refusal as the routes give it, the limit judged before the decimals', () => {
    expect([undefined, null].map((v) => checkAmount(v, 8))).toEqual([
      { ok: false, message: 'is required' },
      { ok: false, message: 'is required' },
    ]);
    expect(checkAmount('0.1x', 8)).toEqual({ ok: false, message: 'must be a number' });
    expect(checkAmount('0', 8)).toEqual({ ok: false, message: 'must be greater than 0' });
    expect(checkAmount(-1, 8)).toEqual({ ok: false, message: 'must be greater than 0' });
    expect(checkAmount('2000000000000000.000000001', 8)).toEqual({
      ok: false,
      message: 'must not exceed 1000000000000000',
    });
  });

  // Every coin: its own decimals pass, one more is refused with its own count, in a number and in text; trailing
  // zeros name no finer amount.
  test.each(Object.entries(COIN_DECIMALS))('%s divides into %i decimals', (_coin, decimals) => {
    const finest = `0.${'0'.repeat(decimals - 1)}1`;
    const tooFine = `0.${'0'.repeat(decimals)}1`;
    expect(checkAmount(finest, decimals)).toEqual({ ok: true, text: finest });
    expect(checkAmount(Number(finest), decimals)).toEqual({ ok: true, text: finest });
    expect(checkAmount(`${finest}000`, decimals)).toEqual({ ok: true, text: finest });
    const refused = { ok: false, message: `must have at most ${decimals} decimals` };
    expect(checkAmount(tooFine, decimals)).toEqual(refused);
    expect(checkAmount(Number(tooFine), decimals)).toEqual(refused);
  });

  test.each([
    ['0.01', 8, '0.01000000'],
    ['5', 18, '5.000000000000000000'],
    ['0', 6, '0.000000'],
    // A balance finer than its coin (written before amounts were checked per coin) is cut, never rounded up.
    ['1.123456789', 6, '1.123456'],
    ['0.999999999', 8, '0.99999999'],
    ['12', 0, '12'],
  ])('fixedDecimal(%p, %i) is %p', (text, decimals, fixed) => {
    expect(fixedDecimal(text, decimals)).toBe(fixed);
  });
});

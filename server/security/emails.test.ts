import { checkEmail, isPlausibleEmail } from './emails';

describe('isPlausibleEmail', () => {
  test.each([
    ['ann@example.com', true],
    ['a.b+tag@mail.example.co', true],
    ["o'neil{x}@example.com", true],
    ['ann@localhost', true],
    ['ann@a-b.example', true],
    ['ann@1.2', true],
    ['jörg@bücher.de', true],
    ['ann@example..com', false],
    ['ann@.example.com', false],
    ['ann@example.com.', false],
    ['ann@-example.com', false],
    ['ann@example-.com', false],
    ['ann@exa_mple.com', false],
    ['ann@exa mple.com', false],
    ['ann@exa/mple.com', false],
    ['ann@example.com/x', false],
    ['.ann@example.com', false],
    ['ann.@example.com', false],
    ['an..n@example.com', false],
    ['a"b@example.com', false],
    ['@example.com', false],
    ['ann@', false],
    [`${'a'.repeat(65)}@example.com`, false],
    [`ann@${'a'.repeat(250)}.com`, false],
  ])('%s -> %s', (email, plausible) => {
    expect(isPlausibleEmail(email)).toBe(plausible);
  });

  it('stays quick on a long domain that fails only at its end', () => {
    const domain = `${'a-'.repeat(120)}-`;
    expect(isPlausibleEmail(`x@${domain}`)).toBe(false);
  });
});

describe('checkEmail', () => {
  test.each([
    [undefined, { ok: false, message: 'email is required' }],
    ['', { ok: false, message: 'email is required' }],
    [42, { ok: false, message: 'email must be a string' }],
    ['not an address', { ok: false, message: 'email is not a valid e-mail address' }],
    ['  Ann@Example.COM ', { ok: true, email: 'ann@example.com' }],
  ])('%p', (value, expected) => {
    expect(checkEmail(value, 'email')).toEqual(expected);
  });
});

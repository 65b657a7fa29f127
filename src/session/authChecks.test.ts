/*
 * Table-driven checks of the texts given for a registration form, an e-mail sign-in form and a
 * failed call. Each registration row changes a valid form in some fields and expects one text or
 * null, so the rows pin the order of the checks as well as their limits. The sign-in and failure
 * tables pass their inputs straight to the function under test.
 */
import { REGISTRATION_FALLBACK, SIGN_IN_FALLBACK, failureMessage, registerProblem, signInProblem } from './authChecks';

/**
 * Must stay a form that passes: four non-empty fields and equal passwords of 7 characters against
 * a minimum of 6. The row with an empty change relies on that to expect null.
 */
const filled = { fullName: 'Ada Lovelace', email: 'ada@example.test', password: 'secret1', confirmPassword: 'secret1' };

describe('registration checks, first problem alone', () => {
  test.each([
    ['all empty', { fullName: '', email: '', password: '', confirmPassword: '' }, 'Please fill in all fields'],
    ['no name', { fullName: '' }, 'Please fill in all fields'],
    ['no e-mail', { email: '' }, 'Please fill in all fields'],
    ['no password', { password: '' }, 'Please fill in all fields'],
    ['no confirmation', { confirmPassword: '' }, 'Please fill in all fields'],
    [
      'empty fields before a mismatch',
      { fullName: '', password: 'abc', confirmPassword: 'abd' },
      'Please fill in all fields',
    ],
    ['mismatch before length', { password: 'abc', confirmPassword: 'abd' }, 'Passwords do not match'],
    ['comparison is case-sensitive', { password: 'Secret1', confirmPassword: 'secret1' }, 'Passwords do not match'],
    ['comparison does not trim', { password: 'secret1 ', confirmPassword: 'secret1' }, 'Passwords do not match'],
    [
      '5 characters refused',
      { password: 'abcde', confirmPassword: 'abcde' },
      'Password should be at least 6 characters long',
    ],
    ['6 characters accepted', { password: 'abcdef', confirmPassword: 'abcdef' }, null],
    // Length is in UTF-16 code units: each emoji below counts as two.
    ['2 astral + 2 = 6 code units accepted', { password: '😀😀ab', confirmPassword: '😀😀ab' }, null],
    [
      '1 astral + 3 = 5 code units refused',
      { password: '😀abc', confirmPassword: '😀abc' },
      'Password should be at least 6 characters long',
    ],
    ['blanks count as filled', { fullName: ' ', email: ' ', password: '      ', confirmPassword: '      ' }, null],
    ['everything filled', {}, null],
  ])('%s', (_, change, expected) => {
    // The later spread wins, so a row names just what it alters. `{ password: '' }` leaves the
    // confirmation at 'secret1', yet the empty-field text is expected because that check comes
    // before the comparison.
    expect(registerProblem({ ...filled, ...change })).toBe(expected);
  });
});

test.each([
  ['', 'pw', 'Please fill in all fields'],
  ['a@b.c', '', 'Please fill in all fields'],
  [' ', ' ', null],
  ['a@b.c', 'x', null],
])('sign-in check %j %j -> %j', (email, password, expected) => {
  expect(signInProblem({ email, password })).toBe(expected);
});

// A status alone does not count as a message, and neither does a non-string such as 42. Reading
// `message` off null or undefined would throw, so both must reach the fallback first.
test.each([
  [new Error('User already registered'), REGISTRATION_FALLBACK, 'User already registered'],
  [Object.assign(new Error(''), { status: 500 }), REGISTRATION_FALLBACK, REGISTRATION_FALLBACK],
  [{ message: 'Invalid login credentials' }, SIGN_IN_FALLBACK, 'Invalid login credentials'],
  [{ message: 42 }, SIGN_IN_FALLBACK, SIGN_IN_FALLBACK],
  [null, SIGN_IN_FALLBACK, SIGN_IN_FALLBACK],
  [undefined, SIGN_IN_FALLBACK, SIGN_IN_FALLBACK],
  ['thrown text', SIGN_IN_FALLBACK, 'thrown text'],
])('failure message of %p', (failure, fallback, expected) => {
  expect(failureMessage(failure, fallback)).toBe(expected);
});

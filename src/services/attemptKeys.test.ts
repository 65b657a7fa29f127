/*
 * Checks when a retried money request reuses its key and body and when it gets fresh ones. Each
 * test begins a try, ends it or changes the fields, then begins again and looks at the key.
 */
import { AttemptKeys } from './attemptKeys';

jest.mock('../platform/random', () => ({ random: { uuid: jest.fn() } }));

function keys() {
  // The counter makes the key show how many were made: key-1 on the second try means nothing new
  // was generated.
  let n = 0;
  const made = new AttemptKeys<{ amount: number }>(() => `key-${++n}`);
  made.setFields('btc|1');
  return made;
}

describe('AttemptKeys', () => {
  test('a try without a reply is retried with the same key and the same body', () => {
    const attempts = keys();
    const first = attempts.begin(() => ({ amount: 1 }));
    attempts.end(false);
    const makeBody = jest.fn(() => ({ amount: 2 }));
    expect(attempts.begin(makeBody)).toEqual({ key: 'key-1', body: { amount: 1 } });
    expect(makeBody).not.toHaveBeenCalled();
    expect(first.key).toBe('key-1');
  });

  // In the last case `btc|12` already drops key-1, so returning to `btc|1` finds nothing held and
  // the counter gives key-2.
  test.each([
    ['a reply', (a: AttemptKeys<{ amount: number }>) => a.end(true)],
    ['a changed field', (a: AttemptKeys<{ amount: number }>) => (a.end(false), a.setFields('btc|2'))],
    [
      'a field changed and changed back',
      (a: AttemptKeys<{ amount: number }>) => (a.end(false), a.setFields('btc|12'), a.setFields('btc|1')),
    ],
  ])('after %s the next try gets a new key and a new body', (_name, between) => {
    const attempts = keys();
    attempts.begin(() => ({ amount: 1 }));
    between(attempts);
    expect(attempts.begin(() => ({ amount: 2 }))).toEqual({ key: 'key-2', body: { amount: 2 } });
  });

  test('the same fields told again keep the held key', () => {
    const attempts = keys();
    attempts.begin(() => ({ amount: 1 }));
    attempts.end(false);
    attempts.setFields('btc|1');
    expect(attempts.begin(() => ({ amount: 1 })).key).toBe('key-1');
  });
});

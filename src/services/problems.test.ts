/*
 * Checks how a failure of any shape is turned into a problem and then into the sentence a person
 * reads. Service errors, hosted backend errors, bare transport errors and plain thrown values go
 * through `problemOf`, and its result decides what `gotReply`, `noReplyText` and `failureText`
 * return. Nothing is sent: each failure is built by hand with the name, status, body or cause that
 * the classification reads. The `failureText` cases share a set of failures and two wordings, so
 * one failure can be read under both.
 */
import { AccountServiceError } from './accountService';
import { MarketDataError } from './marketData';
import {
  failureText,
  fixedWording,
  gotReply,
  noReplyText,
  problemOf,
  problemTexts,
  ServiceError,
  type Wording,
} from './problems';

// Jest lifts this call above the imports, so a module that loads the random source while the
// imports run already gets the stub. Its `uuid` returns undefined, which is enough here because no
// case depends on an id.
jest.mock('../platform/random', () => ({ random: { uuid: jest.fn() } }));

/**
 * The second argument of `DOMException` becomes its `name`, and the name alone marks a timeout;
 * the message text is not looked at.
 */
const timeout = () => new DOMException('The operation timed out.', 'TimeoutError');
const abort = () => new DOMException('This operation was aborted', 'AbortError');

describe('the problem of a failure', () => {
  // A status of 0 is judged by its cause, any other status by its number: 401 is picked out before
  // the rest of the 4xx range, and whatever is left, even an unreadable 200, counts as a server
  // fault. `MarketDataError` takes its options as third argument, where `AccountServiceError`
  // takes the body. The hosted backend's errors are told by name, so the missing session comes out
  // with status 0 although the error itself carries 400.
  test.each([
    [
      'no reply',
      new AccountServiceError('Failed to fetch', 0, undefined, { cause: new TypeError('x') }),
      { kind: 'unreachable' },
    ],
    [
      'no reply in time',
      new AccountServiceError('timed out', 0, undefined, { cause: timeout() }),
      { kind: 'timedOut' },
    ],
    ['an aborted request', new MarketDataError('aborted', 0, { cause: abort() }), { kind: 'timedOut' }],
    [
      'a refusal with its reason',
      new AccountServiceError('Insufficient balance', 400, { message: 'Insufficient balance' }),
      { kind: 'refused', status: 400, message: 'Insufficient balance' },
    ],
    [
      'a refusal with a blank reason',
      new AccountServiceError(' ', 422, { message: ' ' }),
      { kind: 'refused', status: 422, message: null },
    ],
    [
      'a turned-down credential',
      new AccountServiceError('HTTP error! status: 401', 401),
      { kind: 'unauthorised', status: 401, message: null },
    ],
    [
      'a server fault with its reason',
      new AccountServiceError('No price', 503, { message: 'No price' }),
      { kind: 'serverFault', status: 503, message: 'No price' },
    ],
    [
      'a market fault',
      new MarketDataError('HTTP error! status: 500', 500),
      { kind: 'serverFault', status: 500, message: null },
    ],
    [
      'a 2xx that cannot be read',
      new AccountServiceError('Malformed reply', 200, 'x'),
      { kind: 'serverFault', status: 200, message: null },
    ],
    // The hosted backend library's own failures.
    [
      'the hosted backend not answering',
      Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 }),
      { kind: 'unreachable' },
    ],
    [
      'the hosted backend failing',
      Object.assign(new Error('Bad gateway'), { name: 'AuthRetryableFetchError', status: 502 }),
      { kind: 'serverFault', status: 502, message: 'Bad gateway' },
    ],
    ['a timeout let through', timeout(), { kind: 'timedOut' }],
    [
      'the hosted backend called without a session',
      Object.assign(new Error('Auth session missing!'), { name: 'AuthSessionMissingError', status: 400 }),
      { kind: 'unauthorised', status: 0, message: null },
    ],
    [
      'the storage client not reaching the hosted backend',
      Object.assign(new Error('Failed to fetch'), {
        name: 'StorageUnknownError',
        originalError: new TypeError('Failed to fetch'),
      }),
      { kind: 'unreachable' },
    ],
  ])('%s', (_name, failure, problem) => {
    // `toEqual` treats a missing key like undefined but not like null, so a problem that lost its
    // `message: null` would fail here.
    expect(problemOf(failure)).toEqual(problem);
  });

  // The pattern matches whole texts, so each wording needs its own alternative; a longer message
  // that merely contains one of them would not count.
  test.each([
    'Failed to fetch',
    'Network request failed',
    'NetworkError when attempting to fetch resource.',
    'Load failed',
    'fetch failed',
  ])('the transport error %p is an unreachable service', (text) => {
    expect(problemOf(new TypeError(text))).toEqual({ kind: 'unreachable' });
  });

  // Null means the failure belongs to the screen. A `TypeError` needs a known transport text as
  // well, and a known text needs to sit on a `TypeError`: the bare string "Failed to fetch" is no
  // object and drops out first. A status of 400 on an error with an unknown name is not enough
  // either.
  test.each([
    ['a failure of the screen itself', new Error('User email not found')],
    ['a type error of a bug', new TypeError("Cannot read properties of undefined (reading 'x')")],
    ['a refusal of the hosted backend', Object.assign(new Error('Invalid login credentials'), { status: 400 })],
    ['a thrown text', 'Failed to fetch'],
    [
      'a storage failure of something else',
      Object.assign(new Error('x is not a function'), { name: 'StorageUnknownError', originalError: new Error('x') }),
    ],
    ['nothing', undefined],
  ])('%s is no problem of a request', (_name, failure) => {
    expect(problemOf(failure)).toBeNull();
  });

  // Status 0 without a cause would give `unreachable`. `toBe` also checks that the very object
  // handed in is kept.
  test('the named problem wins over the status', () => {
    const problem = { kind: 'unauthorised', status: 0, message: 'Not signed in' } as const;
    expect(new ServiceError('Not signed in', 0, undefined, { problem }).problem).toBe(problem);
  });
});

// Only `unreachable` and `timedOut` give false. A failure that is no problem of a request has no
// kind at all and so counts as replied, which keeps it from being repeated.
describe('gotReply', () => {
  test.each([
    ['no reply came', new AccountServiceError('Network request failed', 0), false],
    ['no reply in time', new AccountServiceError('timed out', 0, undefined, { cause: timeout() }), false],
    ['no reply, as the transport said it', new TypeError('Failed to fetch'), false],
    ['a refusal', new AccountServiceError('Insufficient balance', 400), true],
    ['a server error', new AccountServiceError('HTTP error! status: 500', 500), true],
    ['a failure of the screen itself', new Error('User email not found'), true],
  ])('%s: %p', (_name, error, replied) => {
    expect(gotReply(error)).toBe(replied);
  });
});

describe('failureText', () => {
  // With both optional switches left out, reasons and own messages are shown.
  const plain: Wording = { fallback: 'It failed' };
  // Shows the reason of a refusal only, and hides the messages of the screen's own failures.
  const quiet = fixedWording('It failed');
  // The text shown comes from the body's `message`, not from the error's first argument; that is
  // why an error built without a body reads as the fallback.
  const refused = new AccountServiceError('Too small', 400, { message: 'Too small' });
  const fault = new AccountServiceError('Database down', 500, { message: 'Database down' });
  const unreachable = new AccountServiceError('Failed to fetch', 0);
  const timedOut = new AccountServiceError('timed out', 0, undefined, { cause: timeout() });
  const noSession = { kind: 'unauthorised', status: 0, message: 'Not signed in' } as const;
  const turnedDown = new AccountServiceError('Invalid or expired access token', 401, {
    message: 'Invalid or expired access token',
  });
  const sessionMissing = Object.assign(new Error('Auth session missing!'), {
    name: 'AuthSessionMissingError',
    status: 400,
  });
  const signedOut = problemTexts.signedOut;

  // The kind is settled before the wording is asked: no reply, a timeout and a lost session have
  // fixed sentences. For example, the 500 "Database down" shows its reason under `plain`, but
  // under `quiet` its `serverFault` kind fails the `refused` test and it reads "It failed". Empty
  // or non-text messages also end at the fallback.
  test.each([
    ['a refusal shows its reason', refused, plain, 'Too small'],
    ['a fault shows its reason by default', fault, plain, 'Database down'],
    ['a reason the wording does not show', fault, quiet, 'It failed'],
    ['a reason the wording shows', refused, quiet, 'Too small'],
    ['an answer without a reason', new AccountServiceError('HTTP error! status: 502', 502), plain, 'It failed'],
    ['an unreachable service', unreachable, plain, problemTexts.unreachable],
    ['the transport error itself', new TypeError('Network request failed'), plain, problemTexts.unreachable],
    ['a service too slow to answer', timedOut, plain, problemTexts.timedOut],
    ['no reply, whatever the wording', unreachable, quiet, problemTexts.unreachable],
    ['no reply in time, whatever the wording', timedOut, quiet, problemTexts.timedOut],
    // A turned-down session reads as what to do about it, never as the service's reason.
    ['no session', new AccountServiceError('Not signed in', 0, undefined, { problem: noSession }), plain, signedOut],
    ['a token turned down', turnedDown, plain, signedOut],
    ['a token turned down, kept quiet', turnedDown, quiet, signedOut],
    ['the hosted backend without a session', sessionMissing, quiet, signedOut],
    ["the screen's own failure", new Error('User email not found'), plain, 'User email not found'],
    ["the screen's own failure, kept quiet", new Error('User email not found'), quiet, 'It failed'],
    ['a thrown text is its own message', 'thrown text', plain, 'thrown text'],
    ['an object with a message', { message: 'Invalid login credentials' }, plain, 'Invalid login credentials'],
    ['a message that is no text', { message: 42 }, plain, 'It failed'],
    ['an empty message', new Error(''), plain, 'It failed'],
    ['nothing at all', null, plain, 'It failed'],
  ])('%s', (_name, failure, wording, text) => {
    expect(failureText(failure, wording)).toBe(text);
  });

  // Null leaves the caller to word the failure itself, both for an answered refusal and for an
  // error that is no problem of a request.
  test.each([
    [new AccountServiceError('Failed to fetch', 0), problemTexts.unreachable],
    [new AccountServiceError('timed out', 0, undefined, { cause: timeout() }), problemTexts.timedOut],
    [new AccountServiceError('Too small', 400, { message: 'Too small' }), null],
    [new Error('Invalid login credentials'), null],
  ])('noReplyText of %p', (failure, text) => {
    expect(noReplyText(failure)).toBe(text);
  });

  // The other cases compare with the `problemTexts` constant and would follow a change of its
  // wording; this one pins the sentence itself.
  test('the unreachable sentence', () => {
    expect(problemTexts.unreachable).toBe("Couldn't reach Kolvara. Check your connection and try again.");
  });
});

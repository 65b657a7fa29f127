/*
 * Pins the titles and texts that the sign-in alert builders give for each sort of failure, along
 * with the two readers that take the ID token and the nonce out of a sign-in result. Failures are
 * made by hand and passed straight to the builders, so a changed word, line break or length limit
 * fails a comparison. Several tables hold just the varying tail of a message, and the test body
 * puts the fixed head in front. Beyond the wording, the cases hold three rules: session tokens
 * stay out of the text, long values are cut, and a value that cannot be read or serialised still
 * gives an alert.
 */
import { googleStatusCodes } from '../platform/types';
import { idTokenOf, nonceOf } from './googleResult';
import {
  developerConfigHelp,
  hostedBackendErrorAlert,
  missingIdTokenAlert,
  noReplyAlert,
  missingUserDataAlert,
  playServicesAlert,
  signInFailureAlert,
  storageErrorAlert,
  unexpectedErrorAlert,
  withoutSessionTokens,
  writtenOut,
} from './loginAlerts';
import { problemTexts } from '../services/problems';

const config = { packageId: 'app.example.wallet', webClientId: '1234-abcd.apps.googleusercontent.com' };

/**
 * Without a `message` prop the error's message is the empty string, which is how the tables reach
 * the fallback texts.
 */
const failure = (props: Record<string, unknown>) => Object.assign(new Error(String(props.message ?? '')), props);

describe('Play Services check failures', () => {
  test.each([
    [
      { code: 'SERVICE_MISSING', message: 'Play Services missing' },
      'Code: SERVICE_MISSING\nMessage: Play Services missing',
    ],
    [{ code: 2, message: '' }, 'Code: 2\nMessage: Unknown error'],
    [{ message: 'outdated' }, 'Code: N/A\nMessage: outdated'],
    [{}, 'Code: N/A\nMessage: Unknown error'],
  ])('%j', (props, tail) => {
    // A numeric code is written as its digits, and an empty message becomes "Unknown error" here,
    // not the JSON form that the other sign-in failures fall back to.
    expect(playServicesAlert(failure(props))).toEqual({
      title: 'Play Services Error',
      message: `Play Services Error:\n${tail}`,
    });
  });
});

describe('interactive sign-in failures', () => {
  test.each([
    [googleStatusCodes.SIGN_IN_CANCELLED, 'Sign In Cancelled', 'You cancelled the sign in process.'],
    [googleStatusCodes.IN_PROGRESS, 'Sign In In Progress', 'A sign in operation is already in progress.'],
    [
      googleStatusCodes.PLAY_SERVICES_NOT_AVAILABLE,
      'Play Services Error',
      'Google Play Services is not available or outdated. Please update it.',
    ],
  ])('code %s -> "%s"', (code, title, message) => {
    // These codes choose a fixed text, so the failure's own message must not appear anywhere in
    // the result.
    expect(signInFailureAlert(failure({ code, message: 'ignored' }), config)).toEqual({ title, message });
  });

  // The code is turned into text before it is compared, so the number 10 and the string '10' must
  // reach the same case.
  test.each(['10', 10])('code %j shows the sixteen-line configuration help', (code) => {
    const shown = signInFailureAlert(failure({ code, message: 'DEVELOPER_ERROR' }), config);
    expect(shown.title).toBe('Developer Error (Code 10)');
    // This proves just that the help text is used; its wording is checked by the next test.
    expect(shown.message).toBe(developerConfigHelp(config));
  });

  test('the help text, line by line, names the package and the web client up to its first dot', () => {
    const lines = developerConfigHelp(config).split('\n');
    expect(lines).toHaveLength(16);
    // The first fixing step is matched by a pattern, so it may be reworded as long as it starts
    // with "1. " and mentions SHA-1. The other lines must match exactly, blank ones included.
    expect(lines).toEqual([
      'Developer Error (Code 10)',
      '',
      'Common causes:',
      '1. SHA-1 certificate hash mismatch',
      '2. Package name mismatch',
      '3. OAuth client not configured',
      '',
      'Current Config:',
      'Package: app.example.wallet',
      'WebClientId: 1234-abcd',
      '',
      'To Fix:',
      expect.stringMatching(/^1\. .*SHA-1/),
      '2. Add it to Google Cloud Console',
      '3. Verify package name matches',
      '4. Check OAuth client settings',
    ]);
  });

  test('a web client identifier without a dot is shown whole', () => {
    // Index 9 is the tenth line of the help. Splitting a text that has no dot gives one piece, the
    // whole identifier.
    expect(developerConfigHelp({ ...config, webClientId: 'plainid' }).split('\n')[9]).toBe('WebClientId: plainid');
  });

  test.each([
    ['code and message', { code: 'NETWORK', message: 'offline' }, 'Code: NETWORK\nMessage: offline'],
    ['a code of 0 is still a code', { code: 0, message: 'odd' }, 'Code: 0\nMessage: odd'],
    ['empty code', { code: '', message: 'offline' }, 'Code: N/A\nMessage: offline'],
    // An Error's own message is not enumerable, so the JSON shows only what else it carries.
    ['no code, no message', {}, 'Code: N/A\nMessage: {}'],
    ['code, no message', { code: 'X' }, 'Code: X\nMessage: {"code":"X"}'],
  ])('other failures: %s', (_, props, tail) => {
    // The message goes to the constructor and the rest is assigned as enumerable fields, which
    // JSON does write. With code 'X' and an empty message, the alert therefore falls back to
    // {"code":"X"}.
    const { message: _message, ...rest } = props as Record<string, unknown>;
    const error = Object.assign(new Error(typeof _message === 'string' ? _message : ''), rest);
    // Code 0 is kept here, while the alert for unexpected failures writes it as "N/A"; the two
    // builders pass opposite `zeroIsAbsent` values.
    expect(signInFailureAlert(error, config)).toEqual({
      title: 'Google Sign-In Failed',
      message: `Google Sign-In Error:\n${tail}`,
    });
  });

  test('a plain object failure without code or message is written out whole', () => {
    expect(signInFailureAlert({ reason: 'weird' }, config).message).toBe(
      'Google Sign-In Error:\nCode: N/A\nMessage: {"reason":"weird"}',
    );
  });
});

describe('sign-in results', () => {
  test.each([
    ['no result', undefined, null],
    ['null result', null, null],
    ['no data part', { idToken: 'tok' }, null],
    ['null data part', { data: null, idToken: 'tok' }, null],
    ['empty token', { data: { user: {} }, idToken: '' }, null],
    ['null token', { data: { user: {} }, idToken: null }, null],
    ['usable', { data: { user: {} }, idToken: 'tok' }, 'tok'],
  ])('%s', (_, result, expected) => {
    // A token counts only beside a data part that is not null, and an empty token is the same as
    // none: callers get a usable string or null.
    expect(idTokenOf(result)).toBe(expected);
  });

  test('the nonce is passed on only when the facility reports one', () => {
    expect(nonceOf({ data: {}, idToken: 't', nonce: 'n-1' })).toBe('n-1');
    // An empty nonce has to become undefined, because `signInWithGoogle` leaves the nonce out of
    // its request for undefined alone and would send an empty string along.
    expect(nonceOf({ data: {}, idToken: 't', nonce: '' })).toBeUndefined();
    expect(nonceOf({ data: {}, idToken: 't' })).toBeUndefined();
  });

  test('"No ID Token" writes the result with two-space indentation, cut to 200 characters', () => {
    // The 400-letter name pushes the JSON well past the limit, so the cut has to happen.
    const data = { user: { email: 'a@b.c', name: 'N'.repeat(400) }, idToken: null };
    const { title, message } = missingIdTokenAlert({ data, idToken: null });
    expect(title).toBe('Authentication Error');
    const shown = message.slice('No ID Token:\nUserInfo: '.length);
    expect(message.startsWith('No ID Token:\nUserInfo: ')).toBe(true);
    // The limit applies to the JSON alone: the fixed head is taken off first, and exactly 200
    // characters remain.
    expect(shown).toHaveLength(200);
    expect(shown).toBe(JSON.stringify(data, null, 2).slice(0, 200));
    expect(shown.startsWith('{\n  "user": {\n    "email"')).toBe(true);
  });

  test('a short result is shown whole, and a missing one still gives a text', () => {
    expect(missingIdTokenAlert({ data: { a: 1 }, idToken: '' }).message).toBe('No ID Token:\nUserInfo: {\n  "a": 1\n}');
    expect(missingIdTokenAlert(null).message).toBe('No ID Token:\nUserInfo: null');
    // `JSON.stringify` gives no text for undefined, so this case goes through the plain string
    // form instead.
    expect(missingIdTokenAlert(undefined).message).toBe('No ID Token:\nUserInfo: undefined');
  });
});

describe('hosted backend replies', () => {
  test.each([
    [{ status: 400, message: 'Bad ID token' }, 'Code: 400\nMessage: Bad ID token'],
    [{ status: 0, message: 'Failed to fetch' }, 'Code: N/A\nMessage: Failed to fetch'],
    [{ message: 'no status' }, 'Code: N/A\nMessage: no status'],
    [{ status: 500, message: '' }, 'Code: 500\nMessage: {"status":500,"message":""}'],
  ])('error %j', (error, tail) => {
    // A status of 0 reads as "N/A", and an empty message is replaced by the whole error as JSON.
    // The second row also shows that status 0 with "Failed to fetch" on a plain object is not
    // taken for a missing reply.
    expect(hostedBackendErrorAlert(error)).toEqual({
      title: 'Authentication Failed',
      message: `Supabase Auth Error:\n${tail}`,
    });
  });

  // The hosted backend or the connection down: what to do about it, never the transport's own words.
  const offline = (cause?: unknown) =>
    Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0, cause });
  test.each([
    [
      'no reply to the token sign-in',
      () => hostedBackendErrorAlert(offline()),
      'Authentication Failed',
      problemTexts.unreachable,
    ],
    [
      'no reply in time',
      () => hostedBackendErrorAlert(offline(new DOMException('The operation timed out.', 'TimeoutError'))),
      'Authentication Failed',
      problemTexts.timedOut,
    ],
    [
      'a transport error the flow did not expect',
      () => noReplyAlert(new TypeError('Failed to fetch')),
      'Error',
      problemTexts.unreachable,
    ],
  ])('%s', (_name, make, title, message) => {
    // `noReplyAlert` titles its text "Error" and the hosted backend's alert replaces that title,
    // while the message stays the same. A `TimeoutError` as the cause selects the timed-out text
    // over the unreachable one.
    expect(make()).toEqual({ title, message });
  });

  // Each token starts with a prefix the tests can search for. Looking for the whole 603-character
  // access token would find nothing even if its first part had survived the cut to 200.
  const accessToken = `AT-${'a'.repeat(600)}`;
  const refreshToken = `RT-${'r'.repeat(60)}`;
  const providerToken = `PT-${'p'.repeat(60)}`;

  // The rows put tokens near the start of the reply, inside the first 200 characters, so the cut
  // alone could not hide them and they pass only if the tokens are removed.
  test.each([
    [
      'session first, tokens at its start',
      { session: { access_token: accessToken, refresh_token: refreshToken, expires_in: 3600 }, user: null },
    ],
    [
      'session after a short user',
      { user: { id: 'u1' }, session: { refresh_token: refreshToken, access_token: accessToken } },
    ],
    [
      'provider tokens too',
      { session: { provider_token: providerToken, provider_refresh_token: providerToken, token_type: 'bearer' } },
    ],
  ])('"No User Data" never shows a token: %s', (_, data) => {
    const { title, message } = missingUserDataAlert(data);
    expect(title).toBe('Authentication Error');
    expect(message.startsWith('No User Data:\nData: {\n  "')).toBe(true);
    for (const secret of ['AT-', 'RT-', 'PT-']) expect(message).not.toContain(secret);
    // This is an upper bound and not an exact length, since little may be left once the tokens are
    // gone.
    expect(message.length).toBeLessThanOrEqual('No User Data:\nData: '.length + 200);
  });

  test('"No User Data" keeps the rest of the reply, cut to 200 characters, and leaves the reply untouched', () => {
    const data = {
      user: { id: 'u1', email: '', user_metadata: { full_name: 'F'.repeat(300) } },
      session: { access_token: accessToken, refresh_token: refreshToken, expires_in: 3600 },
    };
    // Tokens are removed before the cut, so the 200 characters are counted on the reduced reply,
    // where `expires_in` is all that stays of the session.
    const expected = JSON.stringify({ user: data.user, session: { expires_in: 3600 } }, null, 2).slice(0, 200);
    expect(missingUserDataAlert(data).message).toBe(`No User Data:\nData: ${expected}`);
    // The removal must work on a copy: deleting from the caller's own session object would destroy
    // its live tokens.
    expect(data.session.access_token).toBe(accessToken);
  });

  test('replies without a session are written as they are', () => {
    expect(withoutSessionTokens({ user: null, session: null })).toEqual({ user: null, session: null });
    expect(missingUserDataAlert(null).message).toBe('No User Data:\nData: null');
  });

  test.each([
    [new Error('QuotaExceededError'), 'QuotaExceededError'],
    [Object.assign(new Error(''), { code: 'E_STORE' }), '{"code":"E_STORE"}'],
    ['plain text failure', 'plain text failure'],
  ])('"Storage Error" for %p', (cause, shown) => {
    // An error with an empty message is shown as JSON of its other fields, and a thrown string is
    // its own message.
    expect(storageErrorAlert(cause)).toEqual({ title: 'Storage Error', message: `Storage Error:\nMessage: ${shown}` });
  });
});

describe('unexpected failures', () => {
  test('type, code, message and the first 300 characters of the stack', () => {
    const error = Object.assign(new TypeError('x is undefined'), { code: 'E1' });
    // The stack is set by hand, as a real one varies in length and content; forty repeated lines
    // take it well over 300 characters.
    error.stack = `TypeError: x is undefined\n${'    at somewhere (file.js:1:1)\n'.repeat(40)}`;
    const { title, message } = unexpectedErrorAlert(error);
    expect(title).toBe('Developer Error');
    const [head, stackPart] = message.split('\n\nStack: ');
    expect(head).toBe('Unexpected Error:\nType: TypeError\nCode: E1\nMessage: x is undefined');
    expect(stackPart).toBe(error.stack.slice(0, 300));
    expect(stackPart).toHaveLength(300);
  });

  test.each([
    [
      'code 0, no message, no stack',
      Object.assign(new Error(''), { code: 0, stack: undefined }),
      'Error',
      'N/A',
      'No error message',
      'No stack trace',
    ],
    [
      'empty code',
      Object.assign(new RangeError('r'), { code: '', stack: '' }),
      'RangeError',
      'N/A',
      'r',
      'No stack trace',
    ],
    ['a short stack whole', Object.assign(new Error('m'), { code: 503, stack: 'short' }), 'Error', '503', 'm', 'short'],
    ['a thrown string', 'boom', 'Unknown', 'N/A', 'boom', 'No stack trace'],
    ['a thrown plain object', { message: 'obj' }, 'Object', 'N/A', 'obj', 'No stack trace'],
    ['nothing at all', undefined, 'Unknown', 'N/A', 'No error message', 'No stack trace'],
    ['null', null, 'Unknown', 'N/A', 'No error message', 'No stack trace'],
  ])('%s', (_, thrown, type, code, message, stack) => {
    // Code 0 and an empty code both read "N/A" here. The type is the failure's `name` if it has
    // one, then its constructor's name, so a plain object gives "Object", while a thrown string or
    // nothing gives "Unknown".
    expect(unexpectedErrorAlert(thrown).message).toBe(
      `Unexpected Error:\nType: ${type}\nCode: ${code}\nMessage: ${message}\n\nStack: ${stack}`,
    );
  });

  test('a custom error is named by its own name', () => {
    // The field is what makes this work: without it the instance would inherit the name "Error",
    // which is read before the constructor's name.
    class WalletBridgeError extends Error {
      name = 'WalletBridgeError';
    }
    expect(unexpectedErrorAlert(new WalletBridgeError('bridge gone')).message).toContain('Type: WalletBridgeError\n');
  });
});

describe('writing failures out', () => {
  test('values JSON cannot write still give a text', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    // JSON throws on the cycle and on the BigInt below, and both then fall back to `String`.
    expect(writtenOut(cyclic)).toBe('[object Object]');
    expect(writtenOut(10n)).toBe('10');
    expect(signInFailureAlert(Object.assign(cyclic, { code: 'C' }), config).message).toBe(
      'Google Sign-In Error:\nCode: C\nMessage: [object Object]',
    );
  });

  test('a failure whose properties throw when read still gets its alert', () => {
    // Every property read on this proxy throws, including the lookups that JSON and `String` make
    // themselves, so both ways of writing it out fail and the last fallback text is reached.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no access');
        },
      },
    );
    expect(unexpectedErrorAlert(hostile).message).toContain('Type: Unknown\nCode: N/A\nMessage: No error message');
    expect(missingUserDataAlert(hostile).message).toBe('No User Data:\nData: [unreadable value]');
  });
});

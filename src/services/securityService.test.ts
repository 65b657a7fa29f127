/*
 * Checks the security service from both ends: the requests it sends, and what it makes of the
 * replies. Each test builds its own service around a fake `fetch`, so the real path building,
 * token reading and reply parsing run without a network. The recorded calls show the URL, method,
 * headers and body, while the canned replies drive the readers for settings, saved addresses and
 * events. The last group needs no service: it hands failures built by hand to `guardRefusalOf`.
 */
import { AccountServiceError } from './accountService';
import { createSecurityService, guardRefusalOf } from './securityService';

/**
 * The plus sign makes the encoding visible: it has to arrive as `%2B`, while the `@` stays as it
 * is.
 */
const EMAIL = 'ada+1@example.test';

function reply(status: number, body: unknown) {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * `answer` is a function because a `Response` body can be read only once; each call needs a fresh
 * one.
 */
function client(answer: () => Response, tokens: string[] = ['token-1']) {
  const fetch = jest.fn(async (_url: string, _init: RequestInit) => answer());
  let n = 0;
  const service = createSecurityService({
    baseUrl: 'http://127.0.0.1:8787/',
    // Hands out the tokens in order and then stays on the last. With two tokens the index runs 0,
    // 1, 1, so extra calls never read past the end.
    getAccessToken: async () => tokens[Math.min(n++, tokens.length - 1)],
    fetch: fetch as unknown as typeof globalThis.fetch,
  });
  return { service, fetch };
}

/**
 * The allow list is still true while its switch to false waits in `pending`: the top-level values
 * are the ones in force now.
 */
const SETTINGS = {
  second_factor_for_sends: true,
  allow_list_only: true,
  pending: [{ setting: 'allow_list_only', value: false, effective_at: '2027-01-03T10:00:00.000Z' }],
};
/**
 * The id is a number here, although `SavedAddress` has it as text, so reading an entry has to
 * convert it.
 */
const ENTRY = {
  id: 7,
  coin: 'btc',
  address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4',
  label: 'Cold',
  created_at: '2027-01-02T10:00:00.000Z',
  usable_from: '2027-01-03T10:00:00.000Z',
};

describe('requests', () => {
  // Each row gives the call, the expected method, path and sent body, and a reply good enough for
  // the call to resolve. The id `a/b` has to become `a%2Fb`, or its slash would split the path
  // into one more segment.
  test.each([
    [
      'getSettings',
      (s: ReturnType<typeof client>['service']) => s.getSettings(EMAIL),
      'GET',
      '/api/security/ada%2B1@example.test',
      undefined,
      { success: true, data: SETTINGS },
    ],
    [
      'updateSettings',
      (s: ReturnType<typeof client>['service']) => s.updateSettings(EMAIL, { allow_list_only: false }),
      'PUT',
      '/api/security/ada%2B1@example.test',
      { allow_list_only: false },
      { success: true, data: SETTINGS },
    ],
    [
      'listEvents',
      (s: ReturnType<typeof client>['service']) => s.listEvents(EMAIL),
      'GET',
      '/api/security/ada%2B1@example.test/events',
      undefined,
      { success: true, data: [] },
    ],
    [
      'listSavedAddresses',
      (s: ReturnType<typeof client>['service']) => s.listSavedAddresses(EMAIL),
      'GET',
      '/api/address-book/ada%2B1@example.test',
      undefined,
      { success: true, data: [] },
    ],
    [
      'saveAddress',
      (s: ReturnType<typeof client>['service']) => s.saveAddress(EMAIL, { coin: 'btc', address: 'bc1q', label: 'x' }),
      'POST',
      '/api/address-book/ada%2B1@example.test',
      { coin: 'btc', address: 'bc1q', label: 'x' },
      { success: true, data: ENTRY },
    ],
    [
      'removeSavedAddress',
      (s: ReturnType<typeof client>['service']) => s.removeSavedAddress(EMAIL, 'a/b'),
      'DELETE',
      '/api/address-book/ada%2B1@example.test/a%2Fb',
      undefined,
      { success: true, data: ENTRY },
    ],
  ])('%s: %s %s with the bearer token', async (_name, call, method, path, body, answer) => {
    const { service, fetch } = client(() => reply(200, answer));
    await call(service);
    const [url, init] = fetch.mock.calls[0];
    // The base URL was given with a trailing slash, so this also fails if the join leaves a double
    // slash.
    expect(url).toBe(`http://127.0.0.1:8787${path}`);
    expect(init.method).toBe(method);
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer token-1');
    // A request without a body must leave `init.body` undefined; the check keeps that case away
    // from `JSON.parse`, which would throw on it.
    expect(init.body === undefined ? undefined : JSON.parse(String(init.body))).toEqual(body);
  });

  // A token remembered from the first call would send `aal1-token` twice and fail here.
  test('each call reads the token anew, so a code accepted between two calls is carried by the second', async () => {
    const { service, fetch } = client(
      () => reply(200, { success: true, data: SETTINGS }),
      ['aal1-token', 'aal2-token'],
    );
    await service.getSettings(EMAIL);
    await service.updateSettings(EMAIL, { second_factor_for_sends: true });
    const auth = fetch.mock.calls.map(([, init]) => (init.headers as Record<string, string>).Authorization);
    expect(auth).toEqual(['Bearer aal1-token', 'Bearer aal2-token']);
  });
});

describe('replies', () => {
  // The first extra item names an unknown setting, the second lacks its value and time. Both are
  // skipped one by one, so a bad item costs neither the good one nor the settings as a whole.
  test('settings keep the pending changes that are well formed', async () => {
    const pending = [
      ...SETTINGS.pending,
      { setting: 'colour', value: false, effective_at: 'x' },
      { setting: 'allow_list_only' },
    ];
    const { service } = client(() => reply(200, { success: true, data: { ...SETTINGS, pending } }));
    expect(await service.getSettings(EMAIL)).toEqual(SETTINGS);
  });

  // The entry with id 8 has no address, label or `usable_from`, and null is no object. Each is
  // dropped without failing the list.
  test('entries: a numeric id becomes text, an unreadable entry is left out', async () => {
    const { service } = client(() => reply(200, { success: true, data: [ENTRY, { id: 8, coin: 'btc' }, null] }));
    expect(await service.listSavedAddresses(EMAIL)).toEqual([{ ...ENTRY, id: '7' }]);
  });

  test('events: a structured detail is written out, an absent one is empty', async () => {
    const { service } = client(() =>
      reply(200, {
        success: true,
        data: [
          {
            type: 'setting_changed',
            detail: { setting: 'allow_list_only' },
            created_at: '2027-01-02T10:00:00Z',
            client_address: '127.0.0.1',
          },
          { type: 'send_refused', created_at: '2027-01-02T09:00:00Z' },
        ],
      }),
    );
    expect(await service.listEvents(EMAIL)).toEqual([
      {
        type: 'setting_changed',
        detail: '{"setting":"allow_list_only"}',
        created_at: '2027-01-02T10:00:00Z',
        client_address: '127.0.0.1',
      },
      { type: 'send_refused', detail: '', created_at: '2027-01-02T09:00:00Z', client_address: null },
    ]);
  });

  // All three arrive with status 200, so the status check passes and the body decides. `success:
  // false` is turned down even though its data is well formed.
  test.each([
    ['settings without their booleans', { success: true, data: { pending: [] } }],
    ['success false', { success: false, data: SETTINGS }],
    ['no data', { success: true }],
  ])('a 200 with %s fails as a malformed reply', async (_name, body) => {
    const { service } = client(() => reply(200, body));
    await expect(service.getSettings(EMAIL)).rejects.toMatchObject({ message: 'Malformed reply', status: 200 });
  });

  test("a refusal fails with its status, the service's message and the body", async () => {
    const body = { success: false, message: 'This address is already saved' };
    const { service } = client(() => reply(409, body));
    // Catching the error as a value lets its class and its fields be checked together. Had the
    // call succeeded, `failure` would be the saved entry and the class check would fail.
    const failure = await service
      .saveAddress(EMAIL, { coin: 'btc', address: 'a', label: 'b' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AccountServiceError);
    expect(failure).toMatchObject({ status: 409, message: 'This address is already saved', body });
  });
});

describe('guard refusals', () => {
  // The fixed text "refused" never shows up in the expected results, because the code and the
  // sentence are both read from the body.
  const refusal = (status: number, body: unknown) => new AccountServiceError('refused', status, body);

  // The third row has an empty message, so the text comes from `guardTexts` instead.
  test.each([
    ['second_factor_required', 'Enter your two-factor code to send', 'Enter your two-factor code to send'],
    ['address_not_allowed', 'Sends go only to saved addresses', 'Sends go only to saved addresses'],
    ['address_not_allowed', '', 'Sends go only to saved addresses'],
  ])('403 %s with message %j reads %j', (code, message, text) => {
    expect(guardRefusalOf(refusal(403, { success: false, code, message }))).toEqual({ code, message: text });
  });

  // Only the start of the sentence and the absence of the ISO form are checked, which leaves the
  // exact date format open.
  test("a held address's ISO time is written for people", () => {
    const held = guardRefusalOf(
      refusal(403, { code: 'address_held', message: 'This address can be used from 2027-01-03T10:00:00.000Z' }),
    );
    expect(held?.code).toBe('address_held');
    expect(held?.message).toMatch(/^This address can be used from /);
    expect(held?.message).not.toContain('2027-01-03T');
  });

  // Each row breaks one condition: the status, the code, the body or the class. The last has the
  // right status and code but is a plain `Error`, so its fields are not even read.
  test.each([
    ['another status', refusal(400, { code: 'second_factor_required' })],
    ['an unknown code', refusal(403, { code: 'forbidden', message: 'Forbidden' })],
    ['no body', refusal(403, undefined)],
    ['not a service error', Object.assign(new Error('x'), { status: 403, body: { code: 'address_held' } })],
  ])('%s is not a guard refusal', (_name, failure) => {
    expect(guardRefusalOf(failure)).toBeNull();
  });
});

// First: it also gives Node the WebSocket that supabase-js asks for when a client is made.
import {
  disposeClients,
  memorySessionStorage,
  signUp,
  startServicesStack,
  uniqueEmail,
} from '../../tests/support/app/servicesStack';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningStack } from '../../devstack/stack';
import { deadUrl, json, startLoopbackServer, type LoopbackServer } from '../../tests/support/app/servicesLoopback';
import {
  AccountServiceError,
  createAccountService,
  NO_SESSION_MESSAGE,
  pathSegment,
  RateChangedError,
  type AccountService,
  type SwapRequest,
} from './accountService';
import { accessTokenOf, createHostedBackendClient } from './hostedBackend';

// The default instances need the bundler's settings and the phone's storage; only the factories are under test.
jest.mock('../config/settings', () => ({
  settings: { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'unused', accountServiceUrl: 'http://127.0.0.1:9' },
}));
// Jest lifts these mocks above the imports, so they are in place when the service modules load.
// This one holds no stored session and forgets whatever is written to it.
jest.mock('../platform/secureSessionStorage', () => ({
  secureSessionStorage: { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} },
}));
// Accepts a handler without ever calling it and returns a function that does nothing, so no app
// state events reach the code under test.
jest.mock('../platform/appState', () => ({ onAppStateChange: () => () => {} }));

/**
 * Has the three dotted parts of a JWT but was issued by no backend. The loopback handlers here
 * answer without looking at it; the local account service refuses it, which the last test relies
 * on.
 */
const TOKEN = 'header.payload.signature';
const SWAP: SwapRequest = { email: 'a@b.c', from_coin: 'btc', to_coin: 'usdt', amount: 0.005, quoted_rate: 50000 };
const SEND = { sender_email: 'a@b.c', receiver_address: 'bc1qx', amount: 0.1, coin: 'btc' };
const RECEIVE = { receiver_email: 'a@b.c', amount: 3, coin: 'pepe' };

/**
 * Turns an expected failure into a value whose status, problem, cause and body can be checked. A
 * call that succeeds yields null, and an error of another class stays what it is; both then fail
 * the instanceof check, so neither can pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<AccountServiceError> {
  const outcome = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(outcome instanceof AccountServiceError))
    throw new Error(`expected an AccountServiceError, got ${String(outcome)}`);
  return outcome;
}

describe('requests the account service client sends', () => {
  // One server serves the whole block and records what it receives. The tests look mainly at those
  // records, not at the replies.
  let server: LoopbackServer;
  let service: AccountService;
  beforeAll(async () => {
    // Each reply has just the shape its call needs to finish. The empty data object is enough for
    // balances but not for a swap, which needs amounts, a rate and balances, so the swap cases
    // below swallow that failure and check the request alone.
    server = await startLoopbackServer((req, res) => {
      if (req.url.startsWith('/api/wallet-addresses/')) json(res, 200, { data: [{ address: 'bc1qdeposit' }] });
      else if (req.url.startsWith('/api/transactions/user/')) json(res, 200, { success: true, data: [] });
      else json(res, 200, { success: true, data: {} });
    });
    // The base URL ends in a slash on purpose: the paths are compared from their first character,
    // so a doubled slash would fail the cases below.
    service = createAccountService({ baseUrl: `${server.url}/`, getAccessToken: async () => TOKEN });
  });
  afterAll(() => server.close());
  // Empties the record in place, so requests[0] is the first request of the current test and
  // toHaveLength counts that test alone.
  beforeEach(() => server.requests.splice(0));

  // Holds a plus, a slash and a letter outside ASCII. They become %2B, %2F and %C3%A4, the two
  // UTF-8 bytes of ä, while @ stays readable.
  const email = 'ann+test/ä@example.com';
  const encoded = 'ann%2Btest%2F%C3%A4@example.com';

  // The calls are wrapped in functions because Jest builds this table before beforeAll has
  // assigned the service.
  test.each([
    ['getBalances', () => service.getBalances(email), 'GET', `/api/balance/${encoded}`, undefined],
    ['getDepositAddress', () => service.getDepositAddress('BTC'), 'GET', '/api/wallet-addresses/BTC', undefined],
    [
      'fileReceive',
      () => service.fileReceive({ receiver_email: email, amount: 3, coin: 'pepe' }),
      'POST',
      '/api/transactions/receive',
      { receiver_email: email, amount: 3, coin: 'pepe' },
    ],
    [
      'fileSend',
      () => service.fileSend({ sender_email: email, receiver_address: 'bc1qx', amount: 0.1, coin: 'btc' }),
      'POST',
      '/api/transactions/send',
      { sender_email: email, receiver_address: 'bc1qx', amount: 0.1, coin: 'btc' },
    ],
    [
      'swap',
      () => service.swap({ ...SWAP, email }).catch(() => {}),
      'POST',
      '/api/transactions/swap',
      { ...SWAP, email },
    ],
    ['listTransactions', () => service.listTransactions(email), 'GET', `/api/transactions/user/${encoded}`, undefined],
  ] as const)(
    '%s: method, percent-encoded path, bearer credential, JSON body',
    async (_name, call, method, path, body) => {
      await call();
      // Exactly one request: a silent second try would show up here, and for a send or a swap it
      // could move money twice.
      expect(server.requests).toHaveLength(1);
      const [seen] = server.requests;
      expect(seen.method).toBe(method);
      expect(seen.url).toBe(path);
      expect(seen.headers.authorization).toBe(`Bearer ${TOKEN}`);
      // Calls without a body must not announce a content type either.
      if (body === undefined) {
        expect(seen.headers['content-type']).toBeUndefined();
        expect(seen.body).toBe('');
      } else {
        expect(seen.headers['content-type']).toBe('application/json');
        expect(JSON.parse(seen.body)).toEqual(body);
      }
      // None of these calls passed a key, so the client must not make one up on its own.
      expect(seen.headers['idempotency-key']).toBeUndefined();
    },
  );

  test.each([
    ['fileSend', (key: string) => service.fileSend({ ...SEND, sender_email: email }, { idempotencyKey: key })],
    [
      'fileReceive',
      (key: string) => service.fileReceive({ ...RECEIVE, receiver_email: email }, { idempotencyKey: key }),
    ],
    ['swap', (key: string) => service.swap({ ...SWAP, email }, { idempotencyKey: key }).catch(() => {})],
  ])('%s sends the Idempotency-Key it is given, unchanged', async (_name, call) => {
    const key = '0b6a2d1e-7c4f-4a3b-9e8d-1f2a3b4c5d6e';
    await call(key);
    expect(server.requests[0].headers['idempotency-key']).toBe(key);
    // An empty key counts as no key: the header is left out rather than sent blank.
    await call('');
    expect(server.requests[1].headers['idempotency-key']).toBeUndefined();
  });

  test('a symbol is one path segment too', async () => {
    // Left unencoded, URL parsing would resolve the dots and turn this into
    // /api/wallet-addresses/x, a different resource. With the slashes as %2F the whole symbol
    // stays one segment.
    await service.getDepositAddress('BTC/../x').catch(() => {});
    expect(server.requests[0].url).toBe('/api/wallet-addresses/BTC%2F..%2Fx');
  });

  test.each([
    ['plain', 'demo@kolvara.app', 'demo@kolvara.app'],
    ['plus kept unambiguous', 'a+b@x.io', 'a%2Bb@x.io'],
    ['slash', 'a/b@x.io', 'a%2Fb@x.io'],
    ['blank and hash and query', 'a b#?@x.io', 'a%20b%23%3F@x.io'],
    ['percent', '100%@x.io', '100%25@x.io'],
    ['dots only', '..', '..'],
  ])('pathSegment: %s', (_name, raw, segment) => {
    expect(pathSegment(raw)).toBe(segment);
    expect(decodeURIComponent(segment)).toBe(raw);
  });

  test('without a session nothing is sent and every call fails with status 0', async () => {
    const signedOut = createAccountService({ baseUrl: server.url, getAccessToken: async () => null });
    const error = await failureOf(signedOut.getBalances('a@b.c'));
    expect(error).toMatchObject({ status: 0, message: NO_SESSION_MESSAGE });
    // The kind is the one a 401 reply gets, but status 0 tells that the refusal came from the
    // client and no reply was involved.
    expect(error.problem).toEqual({ kind: 'unauthorised', status: 0, message: NO_SESSION_MESSAGE });
    await expect(
      signedOut.fileSend({ sender_email: 'a@b.c', receiver_address: 'x', amount: 1, coin: 'btc' }),
    ).rejects.toThrow(NO_SESSION_MESSAGE);
    // The server is running at this very address, so an empty record proves the calls stopped
    // before the transport.
    expect(server.requests).toHaveLength(0);
  });

  // A token that cannot be read because its refresh got no reply is the connection, not a signed-out user.
  test.each([
    [
      'a refresh that got no reply',
      Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 }),
      { kind: 'unreachable' },
    ],
    [
      'a client library that could not be fetched',
      new TypeError('Failed to fetch dynamically imported module'),
      { kind: 'unreachable' },
    ],
  ])('a token read failing with %s sends nothing and fails as no reply', async (_name, thrown, problem) => {
    const offline = createAccountService({
      baseUrl: server.url,
      // The rejection is created when the client asks for the token, so it is handled at once and
      // not reported as unhandled while the test is being set up.
      getAccessToken: () => Promise.reject(thrown),
    });
    const error = await failureOf(
      offline.fileSend({ sender_email: 'a@b.c', receiver_address: 'x', amount: 1, coin: 'btc' }),
    );
    expect(error).toMatchObject({ status: 0, problem });
    // The original error is kept as the same object, not a copy or just its message, so its name
    // and stack stay available to the caller.
    expect(error.cause).toBe(thrown);
    expect(server.requests).toHaveLength(0);
  });

  test('the token is asked for on every call, so a refreshed session is used at once', async () => {
    let token = 'first';
    // The callback reads the variable at call time. A client that stored the first token would
    // send 'Bearer first' twice and fail the comparison below.
    const rotating = createAccountService({ baseUrl: server.url, getAccessToken: async () => token });
    await rotating.getBalances('a@b.c');
    token = 'second';
    await rotating.getBalances('a@b.c');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer first', 'Bearer second']);
  });
});

describe('what fails each call', () => {
  let server: LoopbackServer;
  let service: AccountService;
  beforeAll(async () => {
    // Starts without a handler; each test sets its answer through reply or server.answer before
    // making a call.
    server = await startLoopbackServer();
    service = createAccountService({ baseUrl: server.url, getAccessToken: async () => TOKEN });
  });
  afterAll(() => server.close());

  // Sets the answer for the coming request. Without a body just the status is sent; a string goes
  // out raw, so '<html>' reaches the client as text that is not JSON; anything else is sent as
  // JSON.
  const reply = (status: number, body?: unknown) =>
    server.answer((_req, res) =>
      body === undefined
        ? res.writeHead(status).end()
        : typeof body === 'string'
          ? res.writeHead(status).end(body)
          : json(res, status, body),
    );

  describe('getExactBalances', () => {
    // The choice is made coin by coin, so one result can mix both sources. In the last case '1e-7'
    // and '' are no plain decimals and the doge entry is a number rather than text, so those three
    // fall back to the held numbers, while '3.0' is kept as written. In the first case the pepe
    // text has 18 decimals, more than its number can hold.
    test.each([
      [
        'the exact texts of the reply',
        { btc: 0.5, doge: 10, pepe: 1.2345678901234567, usdt: 0 },
        { btc: '0.50000000', doge: '10.00000000', pepe: '1.234567890123456789', usdt: '0.000000' },
        { btc: '0.50000000', doge: '10.00000000', pepe: '1.234567890123456789', usdt: '0.000000' },
      ],
      // A service older than `exact`, or a text that is no decimal: the numbers as held; a missing coin is 0.
      [
        'the numbers without them',
        { btc: 0.5, doge: 1e-7 },
        undefined,
        { btc: '0.5', doge: '0.0000001', pepe: '0', usdt: '0' },
      ],
      [
        'the numbers where a text is no decimal',
        { btc: 0.5, doge: 10, pepe: 3, usdt: 4 },
        { btc: '1e-7', doge: 10, pepe: '3.0', usdt: '' },
        { btc: '0.5', doge: '10', pepe: '3.0', usdt: '4' },
      ],
    ])('reads %s', async (_name, data, exact, texts) => {
      // JSON leaves out a property that is undefined, so the second case sends a reply with no
      // exact field at all.
      reply(200, { success: true, data, exact });
      await expect(service.getExactBalances('a@b.c')).resolves.toEqual(texts);
    });

    test('fails as getBalances does', async () => {
      reply(403, { success: false, message: 'Not your account' });
      await expect(failureOf(service.getExactBalances('a@b.c'))).resolves.toMatchObject({
        status: 403,
        message: 'Not your account',
      });
    });
  });

  describe('getBalances', () => {
    test('hands back the data record', async () => {
      reply(200, { success: true, data: { btc: 0.5, doge: 10 } });
      await expect(service.getBalances('a@b.c')).resolves.toEqual({ btc: 0.5, doge: 10 });
    });
    // The message of a failed reply comes first, and the status text stands in when there is none.
    // A 2xx reply can fail as well, when its body cannot be used; the error then keeps status 200,
    // which sets it apart from a call that got no reply.
    test.each([
      [
        'a non-2xx status with the reply message',
        403,
        { success: false, message: 'Not your account' },
        'Not your account',
      ],
      ['a non-2xx status without a message', 502, 'Bad gateway', 'HTTP error! status: 502'],
      ['a 2xx reply without data', 200, { success: true }, 'The reply carries no balances'],
      ['a 2xx reply that is not JSON', 200, '<html>', 'The reply is not JSON'],
    ])('fails on %s', async (_name, status, body, message) => {
      reply(status, body);
      const error = await failureOf(service.getBalances('a@b.c'));
      expect(error.message).toBe(message);
      expect(error.status).toBe(status);
    });
  });

  describe('swap', () => {
    // The figures agree with each other: 0.005 btc at a rate of 50020 gives 250.1 usdt. The rate
    // differs slightly from the 50000 quoted in SWAP, and the client reports the one in the reply.
    const data = {
      transaction: { id: 't1', type: 'swap', coin: 'btc', amount: 0.005, to_coin: 'usdt', to_amount: 250.1 },
      debited: { coin: 'btc', amount: 0.005 },
      credited: { coin: 'usdt', amount: 250.1 },
      rate: 50020,
      balances: { btc: 0.005, doge: 500, pepe: 2000000, usdt: 350.1 },
    };

    test('hands back the data of the reply, with the exact balances beside it', async () => {
      // The pepe text ends in a 1 at the 18th decimal, which the number 2000000 cannot carry. In
      // the reply these texts sit next to data; the result holds them among the data fields.
      const exact = { btc: '0.00500000', doge: '500.00000000', pepe: '2000000.000000000000000001', usdt: '350.100000' };
      reply(200, { success: true, message: 'Swap completed successfully', data, exact });
      await expect(service.swap(SWAP)).resolves.toEqual({ ...data, exact });
    });

    test('a service without exact balances: their texts come from the numbers, as held', async () => {
      // 1e-7 would print in exponent form, so the derived text has to be written out as 0.0000001.
      reply(200, { success: true, message: 'Swap completed successfully', data: { ...data, balances: { btc: 1e-7 } } });
      await expect(service.swap(SWAP)).resolves.toMatchObject({ exact: { btc: '0.0000001' } });
    });

    test('numbers that travel as text are read as numbers', async () => {
      reply(200, {
        success: true,
        data: { ...data, debited: { coin: 'btc', amount: '0.005' }, rate: '50020', balances: { btc: '0.005' } },
      });
      // toMatchObject does not convert types, so an amount left as the text '0.005' would fail
      // here.
      await expect(service.swap(SWAP)).resolves.toMatchObject({
        debited: { coin: 'btc', amount: 0.005 },
        rate: 50020,
        balances: { btc: 0.005 },
      });
    });

    test("a 409 carries the service's current rate", async () => {
      const body = { success: false, message: 'The exchange rate has changed', rate: 51234.5 };
      reply(409, body);
      // failureOf lets the error through only because RateChangedError is also an
      // AccountServiceError, so code that catches the general class handles a changed rate too.
      const error = await failureOf(service.swap(SWAP));
      expect(error).toBeInstanceOf(RateChangedError);
      expect(error).toMatchObject({ status: 409, rate: 51234.5, message: 'The exchange rate has changed', body });
    });

    // A changed rate is reported only when the 409 brings a rate that can be used. Without one, or
    // with 0, there is nothing to offer as a new quote, so the call fails as an ordinary refusal.
    test.each([
      ['a 409 without a rate', 409, { success: false, message: 'Conflict' }, 'Conflict'],
      ['a 409 with a rate of 0', 409, { success: false, message: 'Conflict', rate: 0 }, 'Conflict'],
      ['a refusal', 400, { success: false, message: 'Amount is too small to swap' }, 'Amount is too small to swap'],
      [
        'a missing price',
        503,
        { success: false, message: 'Exchange rate not available yet. Please try again.' },
        'Exchange rate not available yet. Please try again.',
      ],
      ['a refusal that is not JSON', 502, '<html>', 'HTTP error! status: 502'],
    ])('%s fails with its status and message, and no rate', async (_name, status, body, message) => {
      reply(status, body);
      const error = await failureOf(service.swap(SWAP));
      // The general class also matches the subclass, so the absence of a rate has to be checked
      // separately.
      expect(error).not.toBeInstanceOf(RateChangedError);
      expect(error).toMatchObject({ status, message });
    });

    // A reply missing one of these parts is rejected whole rather than handed on with gaps. The
    // null rate matters because Number(null) is 0, which would look like a real figure.
    test.each([
      ['no data', { success: true }],
      ['no balances', { success: true, data: { ...data, balances: undefined } }],
      ['a balance that is no number', { success: true, data: { ...data, balances: { btc: 'lots' } } }],
      ['no credited amount', { success: true, data: { ...data, credited: undefined } }],
      ['no rate', { success: true, data: { ...data, rate: null } }],
      ['a body that is not JSON', 'OK'],
    ])('a 2xx reply with %s fails with its status', async (_name, body) => {
      reply(200, body);
      // Status 200 instead of 0 tells the caller that the service did answer, so the swap may
      // already have been carried out.
      await expect(service.swap(SWAP)).rejects.toMatchObject({ status: 200 });
    });
  });

  describe('getDepositAddress', () => {
    test('the body is read whatever the status', async () => {
      // A usable address wins even over a 503, and when the list has several the first is taken.
      reply(503, { data: [{ address: 'DAddr1' }, { address: 'DAddr2' }] });
      await expect(service.getDepositAddress('DOGE')).resolves.toBe('DAddr1');
    });
    // Without a usable address the message of the reply is preferred. Failing that, an empty or
    // unusable list gives the fixed text, and a failed reply with no list gives its status.
    test.each([
      ['an empty list', 200, { success: true, data: [] }, 'No deposit address'],
      [
        'an empty list with a message',
        404,
        { success: false, message: 'No deposit address for coin "X"', data: [] },
        'No deposit address for coin "X"',
      ],
      ['an entry without address text', 200, { data: [{ address: 7 }] }, 'No deposit address'],
      ['no list and no message', 500, { error: 'x' }, 'HTTP error! status: 500'],
      ['a body that is not JSON', 200, 'nope', 'The reply is not JSON'],
    ])('fails on %s', async (_name, status, body, message) => {
      reply(status, body);
      await expect(service.getDepositAddress('BTC')).rejects.toThrow(message);
    });
  });

  describe('fileReceive', () => {
    test('relies on a 2xx status only', async () => {
      // The body is deliberately not JSON: parsing it would turn a filed request into a failure,
      // and the user might file it again.
      reply(201, 'not json, not read');
      await expect(service.fileReceive({ receiver_email: 'a@b.c', amount: 1, coin: 'btc' })).resolves.toBeUndefined();
    });
    // The kind follows the status: 503 is a fault of the service, 400 a refusal of this request.
    // The service's message is carried on both the error and its problem.
    test.each([
      [503, { success: false, message: 'Receiving BTC is not available right now' }, 'serverFault'],
      [400, { success: false, message: 'BTC has at most 8 decimals' }, 'refused'],
    ])('fails on a status %p, with the reply message when there is one', async (status, body, kind) => {
      reply(status, body);
      const error = await failureOf(service.fileReceive({ receiver_email: 'a@b.c', amount: 1, coin: 'btc' }));
      expect(error).toMatchObject({ status, message: body.message, problem: { kind, message: body.message } });
    });
    test('a failed reply that is not JSON fails by its status alone', async () => {
      reply(502, 'Bad gateway');
      const error = await failureOf(service.fileReceive({ receiver_email: 'a@b.c', amount: 1, coin: 'btc' }));
      // The error still gets a readable message made from its status, while the problem's message
      // stays null, so a caller can tell the service's own words from the client's fallback.
      expect(error).toMatchObject({ status: 502, message: 'HTTP error! status: 502', problem: { message: null } });
    });
  });

  describe('fileSend', () => {
    const request = { sender_email: 'a@b.c', receiver_address: 'bc1q', amount: 1, coin: 'btc' };
    test('hands back the reply body on 2xx, success false included', async () => {
      // A 2xx reply resolves even when it says success false, so callers have to read that field
      // before treating a send as accepted.
      reply(200, { success: false, message: 'Held for review' });
      await expect(service.fileSend(request)).resolves.toEqual({ success: false, message: 'Held for review' });
    });
    test('a non-2xx reply fails with its message, status and body', async () => {
      const body = { success: false, message: 'Insufficient balance' };
      reply(400, body);
      const error = await failureOf(service.fileSend(request));
      expect(error).toMatchObject({ message: 'Insufficient balance', status: 400, body });
    });
    test('a non-2xx reply without JSON fails with its status', async () => {
      reply(502, '<html>bad gateway</html>');
      await expect(service.fileSend(request)).rejects.toMatchObject({
        message: 'HTTP error! status: 502',
        status: 502,
      });
    });
  });

  describe('listTransactions', () => {
    test('hands back the body whatever the status', async () => {
      // Unlike the calls above, a failed status does not reject here. The caller must look at
      // success; historyRows, for one, lists nothing unless it is true.
      reply(500, { success: false, message: 'Internal server error' });
      await expect(service.listTransactions('a@b.c')).resolves.toEqual({
        success: false,
        message: 'Internal server error',
      });
    });
    test('fails when the body is not JSON', async () => {
      reply(200, 'oops');
      await expect(service.listTransactions('a@b.c')).rejects.toMatchObject({
        message: 'The reply is not JSON',
        status: 200,
      });
    });
  });

  test('no reply fails every call with status 0', async () => {
    const unreachable = createAccountService({ baseUrl: await deadUrl(), getAccessToken: async () => TOKEN });
    // Kept as functions so that each call starts in its turn. Started together, the later ones
    // could reject before anything awaits them.
    const calls = [
      () => unreachable.getBalances('a@b.c'),
      () => unreachable.swap(SWAP),
      () => unreachable.getDepositAddress('BTC'),
      () => unreachable.fileReceive({ receiver_email: 'a@b.c', amount: 1, coin: 'btc' }),
      () => unreachable.fileSend({ sender_email: 'a@b.c', receiver_address: 'x', amount: 1, coin: 'btc' }),
      () => unreachable.listTransactions('a@b.c'),
    ];
    for (const call of calls) {
      const error = await failureOf(call());
      expect(error.status).toBe(0);
      expect(error.cause).toBeDefined();
      // The exact comparison also shows that the problem carries no message or status, since no
      // service has spoken.
      expect(error.problem).toEqual({ kind: 'unreachable' });
    }
  });

  test('a request the transport gave up on in time is one that timed out', async () => {
    const slow = createAccountService({
      baseUrl: server.url,
      getAccessToken: async () => TOKEN,
      // Passes the request on to the real fetch with a signal that aborts after 1 ms, so the error
      // is a genuine timeout and not one made by hand.
      fetch: (input, init) => fetch(input, { ...init, signal: AbortSignal.timeout(1) }),
    });
    // The handler never answers, which leaves the abort as the way this call ends.
    server.answer(() => {});
    const error = await failureOf(slow.getBalances('a@b.c'));
    expect(error).toMatchObject({ status: 0, problem: { kind: 'timedOut' } });
  });
});

/**
 * Leaves room for the tests that follow: the accepted doge swaps take 100, 10.00000001 and 50 out
 * of 1000, while a send of 50 btc stays far beyond what the account holds.
 */
const STARTER = { btc: 1, doge: 1000, pepe: 0, usdt: 100 };

// The tests share one account and run in order. The starter balance check has to come before
// anything that moves money; the swap tests read the balances first and compare against those, so
// they do not depend on what ran earlier.
describe('against the local account service with a hosted backend session', () => {
  let stack: RunningStack;
  const clients: SupabaseClient[] = [];
  let email: string;
  let service: AccountService;

  // Starting the stack and signing up can take longer than Jest's default limit for a hook, hence
  // the 60 seconds.
  beforeAll(async () => {
    stack = await startServicesStack(STARTER);
    const client = createHostedBackendClient({
      url: stack.urls.hostedBackend,
      anonKey: stack.anonKey,
      storage: memorySessionStorage(),
    });
    // Registered before the sign-up, so the client is disposed of even if that step fails.
    clients.push(client);
    email = uniqueEmail('account.client');
    await signUp(client, email, 'Ann Client');
    // The token is read from the client on each call, so a session refreshed during the run is
    // picked up.
    service = createAccountService({ baseUrl: stack.urls.accountService, getAccessToken: () => accessTokenOf(client) });
  }, 60_000);
  afterAll(async () => {
    // Clients go first, while the backend they talk to is still up. The stack may be undefined if
    // it failed to start, and the optional call keeps that from hiding the first error.
    await disposeClients(clients);
    await stack?.stop();
  });

  test('a new account reads its starter balances', async () => {
    await expect(service.getBalances(email)).resolves.toMatchObject(STARTER);
  });

  test("another user's balances are refused with the service's own message", async () => {
    const error = await failureOf(service.getBalances('demo@kolvara.app'));
    expect(error.status).toBeGreaterThanOrEqual(400);
    // The fallback text starts with 'HTTP error!', so its absence shows that the message was read
    // from the reply.
    expect(error.message).not.toMatch(/^HTTP error!/);
  });

  test('deposit address, a receive and a send are filed and listed', async () => {
    const address = await service.getDepositAddress('BTC');
    expect(address.length).toBeGreaterThan(10);
    await expect(service.getDepositAddress('XRP')).rejects.toMatchObject({ status: 404 });

    await service.fileReceive({ receiver_email: email, amount: 0.25, coin: 'btc' });
    const sent = await service.fileSend({ sender_email: email, receiver_address: address, amount: 0.1, coin: 'btc' });
    expect(sent.success).toBe(true);

    // The account started with 1 btc, so 50 is refused for lack of balance and not for the
    // address, which the send just above has used.
    const refused = await failureOf(
      service.fileSend({ sender_email: email, receiver_address: address, amount: 50, coin: 'btc' }),
    );
    expect(refused).toMatchObject({ status: 400, message: 'Insufficient balance' });

    const list = await service.listTransactions(email);
    expect(list.success).toBe(true);
    // If data were no list, the expression would be false and fail the match. The order of the
    // entries is left open and others may be present.
    expect(
      Array.isArray(list.data) && list.data.map((t: { coin: string; amount: number }) => [t.coin, t.amount]),
    ).toEqual(
      expect.arrayContaining([
        ['btc', 0.25],
        ['btc', 0.1],
      ]),
    );
  });

  // The price travels as text and is turned into a number. Tests fetch it right before they swap,
  // so the quote is close to what the service itself sees.
  async function marketPrice(pair: string): Promise<number> {
    const res = await fetch(`${stack.urls.market}/api/v3/ticker/price?symbol=${pair}`);
    return Number(((await res.json()) as { price: string }).price);
  }

  test('a swap at the quoted rate: the reply names both amounts and the balances the service now holds', async () => {
    const before = await service.getBalances(email);
    const quoted = await marketPrice('DOGEUSDT');
    const result = await service.swap({ email, from_coin: 'doge', to_coin: 'usdt', amount: 100, quoted_rate: quoted });
    expect(result.debited).toEqual({ coin: 'doge', amount: 100 });
    expect(result.credited.coin).toBe('usdt');
    // Checked against the rate in the reply, not the quote, as the two may differ. Five digits
    // allow a gap below 0.000005, enough for a credit rounded to the six decimals of usdt.
    expect(result.credited.amount).toBeCloseTo(100 * result.rate, 5);
    // The rate applied may differ from the quote by at most 1 percent.
    expect(Math.abs(result.rate - quoted) / quoted).toBeLessThanOrEqual(0.01);
    const after = await service.getBalances(email);
    // The balances in the reply must be those a fresh read gives, so a screen can show them
    // without asking again.
    expect(after).toMatchObject(result.balances);
    expect(Number(after.doge)).toBeCloseTo(Number(before.doge) - 100, 9);
    expect(Number(after.usdt)).toBeCloseTo(Number(before.usdt) + result.credited.amount, 9);
    const list = await service.listTransactions(email);
    expect(list.data).toEqual(
      expect.arrayContaining([expect.objectContaining({ type: 'swap', coin: 'doge', amount: 100, to_coin: 'usdt' })]),
    );
  });

  test('an amount in exact text: the service takes it as it is, and the exact balances show it', async () => {
    const before = await service.getExactBalances(email);
    const quoted = await marketPrice('DOGEUSDT');
    const result = await service.swap({
      email,
      from_coin: 'doge',
      to_coin: 'usdt',
      amount: '10.00000001',
      quoted_rate: quoted,
    });
    expect(result.debited).toEqual({ coin: 'doge', amount: 10.00000001 });
    const after = await service.getExactBalances(email);
    expect(after).toEqual(result.exact);
    // Dropping the point turns a text into a whole count of the smallest unit, so '10.00000001'
    // becomes 1000000001. The two texts can be subtracted because both doge balances have the same
    // number of decimals, and BigInt keeps the difference free of rounding.
    const units = (text: string) => BigInt(text.replace('.', ''));
    expect(units(before.doge) - units(after.doge)).toBe(1_000_000_001n);
  });

  test('a quote far from the market is refused with the current rate; nothing changes', async () => {
    const before = await service.getBalances(email);
    const quoted = await marketPrice('DOGEUSDT');
    // Twice the market price is well outside the 1 percent checked below, so small price moves
    // during the test cannot make this quote acceptable.
    const error = await failureOf(
      service.swap({ email, from_coin: 'doge', to_coin: 'usdt', amount: 10, quoted_rate: quoted * 2 }),
    );
    expect(error).toBeInstanceOf(RateChangedError);
    expect(Math.abs((error as RateChangedError).rate - quoted) / quoted).toBeLessThanOrEqual(0.01);
    // The whole record is compared, so neither coin of the refused swap may have moved.
    await expect(service.getBalances(email)).resolves.toEqual(before);
  });

  test('the same Idempotency-Key twice: the first reply again and one debit', async () => {
    const before = await service.getBalances(email);
    const request: SwapRequest = {
      email,
      from_coin: 'doge',
      to_coin: 'usdt',
      amount: 50,
      quoted_rate: await marketPrice('DOGEUSDT'),
    };
    // Unique for each run, so a key remembered from an earlier swap cannot answer this one.
    const key = `swap-${Date.now()}-${Math.random()}`;
    const first = await service.swap(request, { idempotencyKey: key });
    const again = await service.swap(request, { idempotencyKey: key });
    // The second reply must repeat the first one, including its rate and balances, even if the
    // market has moved in between.
    expect(again).toEqual(first);
    const after = await service.getBalances(email);
    // One debit of 50: had the second call swapped again, the balance would be 100 lower.
    expect(Number(after.doge)).toBeCloseTo(Number(before.doge) - 50, 9);
    // The key belongs to the request it was first used with. With 51 in place of 50 the service
    // answers 422 instead of replaying the old reply or making a new swap.
    const refused = await failureOf(service.swap({ ...request, amount: 51 }, { idempotencyKey: key }));
    expect(refused.status).toBe(422);
  });

  test('a token the service does not accept fails every call with 401 and its message', async () => {
    const forged = createAccountService({ baseUrl: stack.urls.accountService, getAccessToken: async () => TOKEN });
    const error = await failureOf(forged.getBalances(email));
    expect(error).toMatchObject({ status: 401, message: 'Invalid or expired access token' });
    expect(error.problem).toEqual({ kind: 'unauthorised', status: 401, message: 'Invalid or expired access token' });
    // listTransactions hands back the body whatever the status, so here the refusal arrives as a
    // resolved reply with success false and not as an error.
    await expect(forged.listTransactions(email)).resolves.toMatchObject({
      success: false,
      message: 'Invalid or expired access token',
    });
  });
});

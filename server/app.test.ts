/*
 * Runs the account service behind a real port and checks it from outside, over HTTP. One harness
 * and its port are shared by the tests here and reset before each one, while tests that need
 * another limit, log stream or database start a harness of their own and close it. Requests go
 * through a helper that signs in as Alice unless told otherwise. Tests of refusals take a snapshot
 * of the stored state before the request and compare it afterwards, so a refusal that still wrote
 * something fails. Amounts are checked as JSON numbers in replies and as decimal text in the
 * stored state.
 */
import {
  rawRequest,
  startHarness,
  TEST_JWT_SECRET,
  type Harness,
  type RawReply,
} from '../tests/support/server/accountServiceHarness';
import { signAccessToken } from '../tests/support/server/tokens';
import { isValidAddress } from './addresses/formats';
import { ACCOUNT_SERVICE_MIGRATIONS } from './app';
import type { BalanceKey } from './coins';
import { migrate, openDatabase, type Database } from './db';

const ALICE = 'alice@kolvara.test';
const BOB = 'bob@kolvara.test';
/**
 * Encoded for use in paths: the @ becomes %40.
 */
const A = encodeURIComponent(ALICE);
const B = encodeURIComponent(BOB);
/**
 * Has to stay valid down to its checksum, because sends that should succeed use it. The
 * bad-checksum case further down is this address with its last character changed from 4 to 5.
 */
const BTC_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

/**
 * Both are assigned in beforeAll, so they are still undefined while the describe bodies run and
 * build their tables. Read them inside tests, hooks or functions called from there.
 */
let h: Harness;
let port: number;

interface CallOptions {
  /** Authorization header value; null sends none. Default: Alice's token. */
  auth?: string | null;
  /**
   * Turned into JSON, which drops fields set to undefined; ignored when raw is given.
   */
  body?: unknown;
  /** Sent as is, with Content-Type application/json unless headers say otherwise. */
  raw?: string;
  /**
   * Spread last, so an entry here replaces the default of the same lower-case name.
   */
  headers?: Record<string, string>;
}

/**
 * Leaving auth out and passing null differ: undefined picks Alice's token, null sends no header at
 * all.
 */
function call(method: string, path: string, options: CallOptions = {}): Promise<RawReply> {
  const auth = options.auth === undefined ? h.auth(ALICE) : options.auth;
  // The ?? lets an empty raw string through as a body, which the empty-body case relies on. With
  // neither raw nor body the text stays undefined, and then no Content-Type goes out either.
  const text = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = {
    ...(auth ? { authorization: auth } : {}),
    ...(text !== undefined ? { 'content-type': 'application/json' } : {}),
    ...options.headers,
  };
  // The path has to go out exactly as written. A client that resolves URLs would turn
  // /api/balance/../coin into /api/coin, and the dot-dot case would no longer reach the e-mail
  // check.
  return rawRequest(port, method, path, headers, text);
}

/**
 * A cast for the type checker alone; nothing is verified at run time, so tests still have to
 * assert on the fields.
 */
const body = (reply: RawReply) => reply.json as { success: boolean; message?: string; data?: unknown };

// Starting once keeps the file quick, at the price that state outlives a test unless reset clears
// it.
beforeAll(async () => {
  h = await startHarness();
  port = await h.listen();
});
afterAll(() => h.close());
// Declared at the top level, so it runs before the beforeEach hooks inside the describe blocks,
// and the balances those set are still there when the test starts.
beforeEach(() => h.reset());

describe('balances', () => {
  it('reads a user without a row as zeros', async () => {
    const reply = await call('GET', `/api/balance/${A}`);
    expect(reply.status).toBe(200);
    // The exact strings are padded to each coin's decimals even at zero: 8 for BTC and DOGE, 18
    // for PEPE, 6 for USDT.
    expect(reply.json).toEqual({
      success: true,
      data: { btc: 0, doge: 0, pepe: 0, usdt: 0 },
      exact: { btc: '0.00000000', doge: '0.00000000', pepe: '0.000000000000000000', usdt: '0.000000' },
    });
  });

  // The PEPE amount has 27 significant digits and a double holds about 17, so the number in data
  // is rounded to 123456789.12345679 while the string in exact keeps them all. A client that needs
  // the full amount has to read exact.
  it('reads the stored balances as JSON numbers, and beside them exactly with each coin’s decimals', async () => {
    await h.setBalances(ALICE, {
      btc: '0.00012345',
      doge: '1200.25',
      pepe: '123456789.123456789012345678',
      usdt: '0',
    });
    const reply = await call('GET', `/api/balance/${A}`);
    expect(reply.json).toEqual({
      success: true,
      data: { btc: 0.00012345, doge: 1200.25, pepe: 123456789.12345679, usdt: 0 },
      exact: { btc: '0.00012345', doge: '1200.25000000', pepe: '123456789.123456789012345678', usdt: '0.000000' },
    });
  });

  it('matches the path e-mail to the token trimmed and in any letter case', async () => {
    await h.setBalances(ALICE, { btc: 2 });
    // The blanks travel as %20 and the capitals as they are, so the server has to normalise the
    // path e-mail before comparing it with the token's and looking up the row.
    const reply = await call('GET', `/api/balance/${encodeURIComponent(' Alice@Kolvara.TEST ')}`);
    expect(reply.status).toBe(200);
    expect(body(reply).data).toMatchObject({ btc: 2 });
  });

  // JSON.stringify writes this amount as 1e-7, so the server receives exponent notation and must
  // still subtract it exactly: 0.0000003 - 0.0000001 leaves 0.0000002, checked both as a number
  // and as stored text.
  it('stores amounts whose shortest form is in exponent notation exactly', async () => {
    await h.setBalances(ALICE, { btc: '0.0000003' });
    const reply = await call('POST', '/api/transactions/send', {
      body: { sender_email: ALICE, receiver_address: BTC_ADDRESS, amount: 1e-7, coin: 'btc' },
    });
    expect(reply.status).toBe(200);
    expect(body(await call('GET', `/api/balance/${A}`)).data).toMatchObject({ btc: 2e-7 });
    expect((await h.state()).balances[0]).toMatchObject({ btc: '0.0000002' });
  });

  // The malformed row gets the same 403 as the well-formed ones, so the refusal comes before the
  // fields are validated. Text that is not JSON at all fails earlier, with the parser's message,
  // as the bad input cases show.
  test.each<[string, unknown]>([
    ['a new balance', { coin: 'usdt', amount: 42.5 }],
    ['a balance of 0', { coin: 'btc', amount: 0 }],
    ['a huge balance', { coin: 'btc', amount: 1e15 }],
    ['a malformed body', { coin: 'eth' }],
  ])('refuses to set %s from a client, with nothing changed', async (_name, payload) => {
    await h.setBalances(ALICE, { usdt: 7, btc: 1 });
    const before = await h.state();
    const reply = await call('PUT', `/api/balance/${A}/coin`, { body: payload });
    expect(reply.status).toBe(403);
    expect(reply.json).toEqual({ success: false, message: 'Balances change only through sends, receives and swaps' });
    expect(await h.state()).toEqual(before);
  });
});

describe('deposit addresses', () => {
  // The symbol used in the path beside the coin key expected in the reply.
  const SYMBOLS: [string, BalanceKey][] = [
    ['BTC', 'btc'],
    ['DOGE', 'doge'],
    ['PEPE', 'pepe'],
    ['USDT', 'usdt'],
  ];
  // Asserts on the way, so a failed request stops the test here instead of surfacing later as an
  // undefined address.
  const addressOf = async (email: string, symbol: string) => {
    const reply = await call('GET', `/api/wallet-addresses/${symbol}`, { auth: h.auth(email) });
    expect(reply.status).toBe(200);
    const data = body(reply).data as { coin: string; address: string }[];
    expect(data).toHaveLength(1);
    return data[0];
  };

  it('gives each user their own valid address for every coin, the same on every call and after a restart', async () => {
    const seen = new Map<string, string>();
    for (const email of [ALICE, BOB]) {
      for (const [symbol, coin] of SYMBOLS) {
        const first = await addressOf(email, symbol);
        expect(first.coin).toBe(coin);
        await expect(isValidAddress(coin, first.address)).resolves.toBe(true);
        // Asks a second time with the symbol in lower case, which covers both the letter case and
        // the stability of the address.
        expect(await addressOf(email, symbol.toLowerCase())).toEqual(first);
        seen.set(`${email} ${coin}`, first.address);
      }
    }
    // Compared coin by coin, since PEPE and USDT share an address within one user and a plain
    // uniqueness check over all the values would fail.
    for (const [, coin] of SYMBOLS) expect(seen.get(`${ALICE} ${coin}`)).not.toBe(seen.get(`${BOB} ${coin}`));
    // ERC-20 tokens: one Ethereum address for both.
    expect(seen.get(`${ALICE} pepe`)).toBe(seen.get(`${ALICE} usdt`));
    // A version 0 witness address for a 20-byte hash: bc1q, then 32 characters of hash and 6 of
    // checksum. The class is the bech32 alphabet, which leaves out 1, b, i and o.
    expect(seen.get(`${ALICE} btc`)).toMatch(/^bc1q[02-9ac-hj-np-z]{38}$/);
    expect(seen.get(`${ALICE} doge`)).toMatch(/^D/);

    // A second copy of the service on the same database (or this one restarted) answers the same.
    const again = await startHarness({ db: h.db });
    // Later tests go on using h.db, so closing this second instance must leave a database that was
    // handed in open.
    try {
      const reply = await rawRequest(await again.listen(), 'GET', '/api/wallet-addresses/DOGE', {
        authorization: again.auth(BOB),
      });
      expect((reply.json as { data: { address: string }[] }).data[0].address).toBe(seen.get(`${BOB} doge`));
    } finally {
      await again.close();
    }
  });

  // Exercises both guards of the allocation: requests of one user share a pending promise within
  // the process, and the two users' allocations queue on the database lock.
  it('gives one index to 50 concurrent first requests of one user, and the next user the next index', async () => {
    const carol = `carol-${Date.now()}@kolvara.test`;
    const dave = `dave-${Date.now()}@kolvara.test`;
    // Requests 9, 19, 29, 39 and 49 are Dave's and the other 45 are Carol's, while i % 4 picks the
    // coin. Dave therefore asks for DOGE and USDT but never for BTC or PEPE.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => addressOf(i % 10 === 9 ? dave : carol, SYMBOLS[i % 4][0])),
    );
    // Promise.all keeps the order of the requests, so the same i % 10 test tells whose reply each
    // one is. The set collapses equal addresses, and a size of 1 means that all the replies
    // agreed.
    const byCoin = (email: string, coin: string) =>
      new Set(
        replies.filter((r, i) => (i % 10 === 9 ? dave : carol) === email && r.coin === coin).map((r) => r.address),
      );
    // Done for Carol alone: Dave's set would be empty for BTC and PEPE, and its size 0.
    for (const [, coin] of SYMBOLS) expect(byCoin(carol, coin).size).toBe(1);
    // Which of the two gets the lower index depends on who takes the lock first, so the rows are
    // ordered by index and not expected in a fixed order of users.
    const { rows } = await h.db.query<{ email: string; address_index: number }>(
      'SELECT email, address_index FROM account.deposit_indexes WHERE email = ANY($1) ORDER BY address_index',
      [[carol, dave]],
    );
    expect(rows).toHaveLength(2);
    // No index is skipped: a wallet scanning the account's addresses in order finds every one.
    expect(rows[1].address_index).toBe(rows[0].address_index + 1);
    const { rows: top } = await h.db.query<{ n: number; highest: number }>(
      'SELECT count(*)::int AS n, max(address_index) AS highest FROM account.deposit_indexes',
    );
    // Indexes start at 0, so n users without a gap end at n - 1: three rows would hold 0, 1 and 2.
    // This covers the whole table, including users added by other tests.
    expect(top[0].highest).toBe(top[0].n - 1);
  });

  it('answers an unknown coin with 404, an empty list and a message', async () => {
    const reply = await call('GET', '/api/wallet-addresses/XRP');
    expect(reply.status).toBe(404);
    // The empty data list is part of the contract for this route, so clients can read data as a
    // list on failure too.
    expect(reply.json).toEqual({ success: false, message: expect.stringContaining('XRP'), data: [] });
  });
});

describe('receive and send requests', () => {
  it('files a receive at the user’s own deposit address without touching the balance', async () => {
    await h.setBalances(ALICE, { btc: 1 });
    const reply = await call('POST', '/api/transactions/receive', {
      body: { receiver_email: ALICE, amount: 0.25, coin: 'btc' },
    });
    expect(reply.status).toBe(201);
    // Fetched after the receive was filed. The two can be compared because a user's address stays
    // the same once it has been given out.
    const own = (body(await call('GET', '/api/wallet-addresses/BTC')).data as { address: string }[])[0].address;
    expect(body(reply)).toMatchObject({
      success: true,
      data: { type: 'receive', status: 'pending', coin: 'btc', amount: 0.25, address: own, email: ALICE },
    });
    const state = await h.state();
    // A pending receive is no credit yet: the balance stays at 1 and the ledger gets no entry.
    expect(state.balances[0]).toMatchObject({ btc: '1' });
    expect(state.ledger).toEqual([]);
  });

  it('debits a send exactly, records it and writes the ledger entry', async () => {
    await h.setBalances(ALICE, { btc: '0.3' });
    // The blanks around the address must be trimmed before it is validated and stored; the reply
    // and the stored record are both compared with the bare address.
    const reply = await call('POST', '/api/transactions/send', {
      body: { sender_email: ALICE, receiver_address: `  ${BTC_ADDRESS} `, amount: 0.1, coin: 'btc' },
    });
    expect(reply.status).toBe(200);
    const record = body(reply).data as { id: string };
    expect(body(reply)).toMatchObject({
      success: true,
      message: expect.any(String),
      data: { type: 'send', status: 'pending', coin: 'btc', amount: 0.1, address: BTC_ADDRESS },
    });
    // 0.3 - 0.1 in binary floating point would be 0.19999999999999998.
    expect(body(await call('GET', `/api/balance/${A}`)).data).toMatchObject({ btc: 0.2 });
    const { ledger, transactions } = await h.state();
    // Comparing the whole array also proves that exactly one record was written, and its id ties
    // the stored row to the reply.
    expect(transactions).toEqual([expect.objectContaining({ id: record.id, amount: '0.1', address: BTC_ADDRESS })]);
    expect(ledger).toEqual([
      expect.objectContaining({ coin: 'btc', old_balance: '0.3', new_balance: '0.2', reason: 'send' }),
    ]);
  });

  it('lets the whole balance go and then refuses with "Insufficient balance", changing nothing', async () => {
    await h.setBalances(ALICE, { doge: '150.5' });
    const send = (amount: number) =>
      call('POST', '/api/transactions/send', {
        body: { sender_email: ALICE, receiver_address: 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L', amount, coin: 'doge' },
      });
    expect((await send(150.5)).status).toBe(200);
    // Taken between the two sends, so the comparison below covers the refused one alone.
    const before = await h.state();
    const refused = await send(0.01);
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({ success: false, message: 'Insufficient balance' });
    expect(await h.state()).toEqual(before);
    // 150.5 - 150.5 is stored as 0.0, with the one decimal of its operands. The state is compared
    // as text, so '0' would not match here.
    expect(before.balances[0]).toMatchObject({ doge: '0.0' });
  });

  // A missing row has to count as a zero balance and give the ordinary refusal, not an error of
  // its own.
  it('refuses a send from a user who has no row at all', async () => {
    const reply = await call('POST', '/api/transactions/send', {
      body: { sender_email: ALICE, receiver_address: BTC_ADDRESS, amount: 1, coin: 'btc' },
    });
    expect(reply.json).toEqual({ success: false, message: 'Insufficient balance' });
  });

  it('lists only the caller’s transactions, newest first, with ISO 8601 times', async () => {
    await h.setBalances(ALICE, { usdt: 100 });
    await h.setBalances(BOB, { usdt: 100 });
    const times: string[] = [];
    // Notes the clock before the request and moves it on a minute afterwards, so times[i] is the
    // exact created_at of the i-th record: 0 for Alice's receive, 1 for Bob's, 2 for Alice's send.
    const file = async (who: string, path: string, payload: object) => {
      times.push(h.clock.now.toISOString());
      const reply = await call('POST', path, { auth: h.auth(who), body: payload });
      h.clock.advance(60_000);
      return (body(reply).data as { id: string }).id;
    };
    const first = await file(ALICE, '/api/transactions/receive', { receiver_email: ALICE, amount: 5, coin: 'usdt' });
    await file(BOB, '/api/transactions/receive', { receiver_email: BOB, amount: 9, coin: 'usdt' });
    const third = await file(ALICE, '/api/transactions/send', {
      sender_email: ALICE,
      receiver_address: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
      amount: 12.5,
      coin: 'usdt',
    });

    const reply = await call('GET', `/api/transactions/user/${A}`);
    expect(reply.status).toBe(200);
    // The list is compared in full, so a record of Bob's, a wrong order or an extra field on the
    // send would all fail.
    expect(body(reply)).toEqual({
      success: true,
      data: [
        {
          id: third,
          email: ALICE,
          type: 'send',
          coin: 'usdt',
          amount: 12.5,
          address: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
          status: 'pending',
          created_at: times[2],
        },
        expect.objectContaining({ id: first, type: 'receive', amount: 5, created_at: times[0] }),
      ],
    });
  });

  // The clock is not advanced between these three, so created_at cannot decide the order and the
  // query needs a second sort key that follows insertion.
  it('orders records of the same instant newest first too', async () => {
    const ids: string[] = [];
    for (const amount of [1, 2, 3]) {
      const reply = await call('POST', '/api/transactions/receive', {
        body: { receiver_email: ALICE, amount, coin: 'pepe' },
      });
      ids.push((body(reply).data as { id: string }).id);
    }
    const listed = body(await call('GET', `/api/transactions/user/${A}`)).data as { id: string }[];
    // reverse() changes ids in place, which is harmless as nothing reads it afterwards.
    expect(listed.map((r) => r.id)).toEqual(ids.reverse());
  });
});

describe('bad input', () => {
  // A valid request with single fields overridden, so each case has one thing wrong. Overriding
  // with undefined removes the field from the JSON, which makes the missing-field cases; null is
  // sent as null and has to be reported as missing too.
  const send = (fields: Record<string, unknown>) => ({
    sender_email: ALICE,
    receiver_address: BTC_ADDRESS,
    amount: 0.1,
    coin: 'btc',
    ...fields,
  });
  const receive = (fields: Record<string, unknown>) => ({ receiver_email: ALICE, amount: 1, coin: 'btc', ...fields });
  // Used for the oversized body, where 20,000 characters of padding exceed the limit, and for the
  // dot-dot path.
  const set = (fields: Record<string, unknown>) => ({ coin: 'btc', amount: 1, ...fields });
  const PUT = `/api/balance/${A}/coin`;
  const SEND = '/api/transactions/send';
  const RECEIVE = '/api/transactions/receive';

  // [case, method, path, options, part of the expected message]
  const cases: [string, string, string, CallOptions, string?][] = [
    ['set: NaN', 'PUT', PUT, { raw: '{"coin":"btc","amount":NaN}' }, 'not valid JSON'],
    ['set: Infinity', 'PUT', PUT, { raw: '{"coin":"btc","amount":Infinity}' }, 'not valid JSON'],
    ['set: malformed JSON', 'PUT', PUT, { raw: '{"coin": "btc", "amount": ' }, 'not valid JSON'],
    ['set: empty JSON body', 'PUT', PUT, { raw: '' }, 'empty'],
    ['set: prototype pollution', 'PUT', PUT, { raw: '{"__proto__":{"coin":"btc"},"amount":1}' }, 'not valid JSON'],
    [
      'set: plain text body',
      'PUT',
      PUT,
      { raw: 'coin=btc', headers: { 'content-type': 'text/plain' } },
      'must be JSON',
    ],
    [
      'set: form body',
      'PUT',
      PUT,
      { raw: 'coin=btc&amount=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      'must be JSON',
    ],
    ['set: oversized body', 'PUT', PUT, { body: set({ padding: 'x'.repeat(20_000) }) }, 'too large'],
    ['send: sender missing', 'POST', SEND, { body: send({ sender_email: undefined }) }, 'sender_email is required'],
    ['send: sender as a number', 'POST', SEND, { body: send({ sender_email: 42 }) }, 'sender_email must be a string'],
    ['send: sender not an e-mail', 'POST', SEND, { body: send({ sender_email: 'alice' }) }, 'not a valid e-mail'],
    [
      'send: address missing',
      'POST',
      SEND,
      { body: send({ receiver_address: undefined }) },
      'receiver_address is required',
    ],
    ['send: address as a number', 'POST', SEND, { body: send({ receiver_address: 12345 }) }, 'must be a string'],
    [
      'send: BTC address with a bad checksum',
      'POST',
      SEND,
      { body: send({ receiver_address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t5' }) },
      'Invalid BTC address',
    ],
    [
      'send: BTC testnet address',
      'POST',
      SEND,
      { body: send({ receiver_address: 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx' }) },
      'Invalid BTC address',
    ],
    ['send: BTC address of blanks', 'POST', SEND, { body: send({ receiver_address: '   ' }) }, 'Invalid BTC address'],
    [
      'send: DOGE to a BTC address',
      'POST',
      SEND,
      { body: send({ coin: 'doge', receiver_address: '1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNa' }) },
      'Invalid DOGE address',
    ],
    [
      'send: PEPE with a wrong checksum',
      'POST',
      SEND,
      { body: send({ coin: 'pepe', receiver_address: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD' }) },
      'Invalid PEPE address',
    ],
    [
      'send: PEPE without 0x',
      'POST',
      SEND,
      { body: send({ coin: 'pepe', receiver_address: '5aaeb6053f3e94c9b9a09f33669435e7ef1beaed' }) },
      'Invalid PEPE address',
    ],
    [
      'send: USDT to a DOGE address',
      'POST',
      SEND,
      { body: send({ coin: 'usdt', receiver_address: 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L' }) },
      'Invalid USDT address',
    ],
    [
      'send: USDT to a broken TRON address',
      'POST',
      SEND,
      { body: send({ coin: 'usdt', receiver_address: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6T' }) },
      'Invalid USDT address',
    ],
    [
      'send: a 300-character address',
      'POST',
      SEND,
      { body: send({ receiver_address: `bc1${'q'.repeat(297)}` }) },
      'Invalid BTC address',
    ],
    ['send: amount 0', 'POST', SEND, { body: send({ amount: 0 }) }, 'greater than 0'],
    ['send: negative amount', 'POST', SEND, { body: send({ amount: -0.1 }) }, 'greater than 0'],
    ['send: amount as text with a unit', 'POST', SEND, { body: send({ amount: '0.1 BTC' }) }, 'must be a number'],
    ['send: amount as text in exponent form', 'POST', SEND, { body: send({ amount: '1e-3' }) }, 'must be a number'],
    ['send: amount as signed text', 'POST', SEND, { body: send({ amount: '+0.1' }) }, 'must be a number'],
    ['send: 1e-19', 'POST', SEND, { body: send({ amount: 1e-19 }) }, 'at most 8 decimals'],
    ['send: more than the balance', 'POST', SEND, { body: send({ amount: 2 }) }, 'Insufficient balance'],
    ['send: unknown coin', 'POST', SEND, { body: send({ coin: 'xrp' }) }, 'coin must be one of'],
    [
      'receive: no e-mail (null)',
      'POST',
      RECEIVE,
      { body: receive({ receiver_email: null }) },
      'receiver_email is required',
    ],
    ['receive: amount 0', 'POST', RECEIVE, { body: receive({ amount: 0 }) }, 'greater than 0'],
    ['receive: coin as a symbol', 'POST', RECEIVE, { body: receive({ coin: 'BTC' }) }, 'coin must be one of'],
    ['receive: amount too large', 'POST', RECEIVE, { body: receive({ amount: 5e15 }) }, 'must not exceed'],
    [
      'path: encoded slash in the e-mail',
      'GET',
      `/api/balance/${encodeURIComponent('alice/x@kolvara.test')}`,
      {},
      'not a valid e-mail',
    ],
    ['path: encoded dot-dot', 'GET', '/api/balance/%2E%2E', {}, 'not a valid e-mail'],
    [
      'path: encoded dot-dot and slashes',
      'GET',
      '/api/transactions/user/..%2F..%2Fetc%2Fpasswd',
      {},
      'not a valid e-mail',
    ],
    ['path: a plain dot-dot segment', 'PUT', '/api/balance/../coin', { body: set({}) }, 'not a valid e-mail'],
    [
      'path: encoded backslash',
      'GET',
      `/api/balance/${encodeURIComponent('alice\\@kolvara.test')}`,
      {},
      'not a valid e-mail',
    ],
    ['path: encoded NUL', 'GET', '/api/balance/alice%00%40kolvara.test', {}, 'not a valid e-mail'],
    ['path: doubly encoded @', 'GET', '/api/balance/alice%2540kolvara.test', {}, 'not a valid e-mail'],
    ['path: broken percent-encoding', 'GET', '/api/balance/alice%ZZ', {}, 'not valid'],
    ['path: blanks only', 'GET', '/api/balance/%20%20', {}, 'not a valid e-mail'],
    ['path: unknown coin symbol', 'GET', '/api/wallet-addresses/ETH', {}, 'No deposit address'],
    ['path: dot-dot as the coin symbol', 'GET', '/api/wallet-addresses/%2E%2E', {}, 'No deposit address'],
    ['path: no such route', 'DELETE', `/api/balance/${A}`, {}, 'No such route'],
  ];

  // Enough of each coin that a bad address or amount is refused for its own fault and not for lack
  // of funds. The send of 2 BTC against a balance of 1 is the case meant to run short.
  beforeEach(() => h.setBalances(ALICE, { btc: 1, doge: 100, pepe: 1000000, usdt: 50 }));

  test.each(cases)('%s', async (_name, method, path, options, message) => {
    const before = await h.state();
    const reply = await call(method, path, options);
    // The table fixes the message but not the status, which differs between cases, an unknown coin
    // symbol for one being a 404. A 500 would mean that bad input had reached code that does not
    // expect it.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    // Refusals from the wallet address route carry an empty data list as well, so the expected
    // shape depends on the path.
    expect(reply.json).toEqual({
      success: false,
      message: expect.any(String),
      ...(path.includes('wallet') ? { data: [] } : {}),
    });
    expect(body(reply).message).toContain(message);
    expect(await h.state()).toEqual(before);
  });
});

describe('authentication', () => {
  // These routes must also succeed with the caller's own token in the last test of this block. The
  // balance PUT answers 403 even to the owner, so it cannot be listed here.
  const routes: [string, string, unknown?][] = [
    ['GET', `/api/balance/${A}`],
    [
      'POST',
      '/api/transactions/swap',
      { email: ALICE, from_coin: 'btc', to_coin: 'usdt', amount: 0.001, quoted_rate: 50_000 },
    ],
    ['GET', '/api/wallet-addresses/BTC'],
    ['POST', '/api/transactions/receive', { receiver_email: ALICE, amount: 1, coin: 'btc' }],
    [
      'POST',
      '/api/transactions/send',
      { sender_email: ALICE, receiver_address: BTC_ADDRESS, amount: 0.1, coin: 'btc' },
    ],
    ['GET', `/api/transactions/user/${A}`],
  ];
  // A function, because h does not exist yet when the table below is built.
  const now = () => h.clock.now;
  // Each credential is a function for the same reason: it is called inside the test, once the
  // harness is up. The forged token differs in its secret, while the anon key has the right secret
  // and must fail on its claims. The expired one ends a second before the harness clock, whole
  // seconds being the unit of exp.
  const credentials: [string, () => string | null][] = [
    ['no Authorization header', () => null],
    ['another scheme', () => `Basic ${Buffer.from('alice:pw').toString('base64')}`],
    ['a bare "Bearer"', () => 'Bearer'],
    ['a malformed token', () => 'Bearer abc.def'],
    ['a forged token', () => `Bearer ${signAccessToken({ email: ALICE, secret: 'not-the-secret', now: now() })}`],
    ['an expired token', () => h.auth(ALICE, { exp: Math.floor(now().getTime() / 1000) - 1 })],
    ['a token for another audience', () => h.auth(ALICE, { claims: { aud: 'anon' } })],
    [
      'the anon key',
      () =>
        `Bearer ${signAccessToken({ email: '', secret: TEST_JWT_SECRET, claims: { role: 'anon', aud: undefined } })}`,
    ],
  ];

  // Covers the 0.1 BTC send and the 0.001 BTC swap in the test with the caller's own token.
  beforeEach(() => h.setBalances(ALICE, { btc: 1 }));

  // Rows without a payload are fine here, since describe callbacks get no done argument, and the
  // tests inside read payload from this scope.
  describe.each(routes)('%s %s', (method, path, payload) => {
    test.each(credentials)('answers 401 to %s', async (_name, credential) => {
      const before = await h.state();
      const reply = await call(method, path, { auth: credential(), body: payload });
      expect(reply.status).toBe(401);
      // HTTP requires a 401 to name the accepted scheme in this header.
      expect(reply.headers['www-authenticate']).toMatch(/^Bearer/);
      expect(reply.json).toEqual({ success: false, message: expect.any(String) });
      expect(await h.state()).toEqual(before);
    });

    it('succeeds with the caller’s own token', async () => {
      const reply = await call(method, path, { body: payload });
      // Below 300 and not exactly 200, because filing a receive answers 201.
      expect(reply.status).toBeLessThan(300);
      expect(body(reply).success).toBe(true);
    });
  });
});

describe('authorisation', () => {
  // Every row has three entries: jest takes a missing last argument for a `done` callback.
  const foreign: [string, string, unknown][] = [
    ['GET', `/api/balance/${B}`, undefined],
    ['PUT', `/api/balance/${B}/coin`, { coin: 'btc', amount: 1000 }],
    ['PUT', `/api/balance/${encodeURIComponent(' BOB@kolvara.test')}/coin`, { coin: 'btc', amount: 1000 }],
    ['POST', '/api/transactions/receive', { receiver_email: BOB, amount: 1, coin: 'btc' }],
    [
      'POST',
      '/api/transactions/swap',
      { email: BOB, from_coin: 'btc', to_coin: 'usdt', amount: 1, quoted_rate: 50_000 },
    ],
    ['POST', '/api/transactions/send', { sender_email: BOB, receiver_address: BTC_ADDRESS, amount: 1, coin: 'btc' }],
    [
      'POST',
      '/api/transactions/send',
      { sender_email: 'Bob@Kolvara.test', receiver_address: BTC_ADDRESS, amount: 1, coin: 'btc' },
    ],
    ['GET', `/api/transactions/user/${B}`, undefined],
  ];

  // Both users can afford the amounts in the table, so ownership is the one reason left to refuse.
  // Bob's balance and his filed receive give the GET routes something to leak.
  beforeEach(async () => {
    await h.setBalances(ALICE, { btc: 1 });
    await h.setBalances(BOB, { btc: 5 });
    await call('POST', '/api/transactions/receive', {
      auth: h.auth(BOB),
      body: { receiver_email: BOB, amount: 2, coin: 'btc' },
    });
  });

  test.each(foreign)(
    '%s %s with Alice’s token on Bob’s e-mail is 403 and changes nothing',
    async (method, path, payload) => {
      const before = await h.state();
      const reply = await call(method, path, { body: payload });
      expect(reply.status).toBe(403);
      // The PUT rows get this message and not the one about how balances change, so ownership is
      // checked before that refusal. The rows with blanks or capitals show that Bob is recognised
      // in any spelling.
      expect(reply.json).toEqual({ success: false, message: 'You can only access your own account' });
      // A coin key would appear in a balance or a transaction list, so its absence shows that none
      // of Bob's data came along with the refusal.
      expect(reply.body).not.toContain('"btc"');
      expect(await h.state()).toEqual(before);
    },
  );
});

describe('rate limit, CORS, logs and failures', () => {
  it('answers 429 with a message once a user passes the per-minute limit, only that user, until the minute is over', async () => {
    // A harness of its own keeps the low limit away from the other tests.
    const limited = await startHarness({ rateLimitPerMinute: 3 });
    try {
      const limitedPort = await limited.listen();
      const get = (who: string) =>
        rawRequest(limitedPort, 'GET', `/api/balance/${encodeURIComponent(who)}`, { authorization: limited.auth(who) });
      // Uses up the allowance exactly: three requests pass and the fourth, just below, is refused.
      for (let i = 0; i < 3; i++) expect((await get(ALICE)).status).toBe(200);
      const refused = await get(ALICE);
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({ success: false, message: expect.stringContaining('Too many requests') });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // Bob calls from the same machine while Alice is blocked, so the count must be kept by user
      // and not by network address.
      expect((await get(BOB)).status).toBe(200);
      // The limiter has to follow the harness clock, or this would need a real minute of waiting.
      limited.clock.advance(60_000);
      expect((await get(ALICE)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('answers a preflight from the web build, and lets the browser read a refusal', async () => {
    const origin = 'http://localhost:8081';
    // Sent without a token, as browsers do for a preflight, so it must be answered ahead of
    // authentication.
    const preflight = await rawRequest(port, 'OPTIONS', `/api/balance/${A}/coin`, {
      origin,
      'access-control-request-method': 'PUT',
      'access-control-request-headers': 'authorization,content-type',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    // Header names are case-insensitive, hence the lower-casing before the search.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    const refused = await rawRequest(port, 'GET', `/api/balance/${A}`, { origin });
    expect(refused.status).toBe(401);
    // Without this header on the 401 itself, a browser would hide the status and message from the
    // page, which could not tell a refusal from a network failure.
    expect(refused.headers['access-control-allow-origin']).toBe(origin);
    // An origin that is not allowed gets no CORS header; that is what makes the browser withhold
    // the reply. The status does not matter here.
    const stranger = await rawRequest(port, 'GET', `/api/balance/${A}`, { origin: 'https://evil.example' });
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('logs requests with their headers but never the access token', async () => {
    const lines: string[] = [];
    // void drops the new length that push returns, as write is not meant to return anything.
    const logged = await startHarness({ logLevel: 'info', logStream: { write: (l) => void lines.push(l) } });
    try {
      const loggedPort = await logged.listen();
      const authorization = logged.auth(ALICE);
      await rawRequest(loggedPort, 'GET', `/api/balance/${A}`, { authorization, 'user-agent': 'kolvara-test' });
      // The extra character spoils the signature, so the log of a rejected request is covered too.
      // Its header still contains the full valid token.
      await rawRequest(loggedPort, 'GET', `/api/balance/${A}`, { authorization: `${authorization}x` });
      const text = lines.join('');
      // Proves that request headers reach the log at all; otherwise the absence of the token below
      // would say nothing.
      expect(text).toContain('kolvara-test');
      expect(text).toContain('[redacted]');
      const token = authorization.slice('Bearer '.length);
      expect(text).not.toContain(token);
      // The third part of a JWT is its signature. Looking for it separately catches a token that
      // was logged in pieces or cut short.
      expect(text).not.toContain(token.split('.')[2]);
    } finally {
      await logged.close();
    }
  });

  it('answers a database failure with a plain 500 and no internals', async () => {
    const real = await openDatabase();
    // Migrated through the real database first, so the one failure in this test is the query
    // singled out below.
    await migrate(real, ACCOUNT_SERVICE_MIGRATIONS);
    const failing: Database = {
      ...real,
      // Rejects just the query that lists a user's transactions and passes the others on. The
      // pattern depends on the wording and spacing of that SQL: if it changes, nothing fails and
      // the test sees a 200 instead of a 500.
      query: (sql, params) =>
        /FROM account\.transactions WHERE email/.test(sql)
          ? Promise.reject(new Error('connection to 10.0.0.5:5432 lost at Socket.onEnd (/srv/app/pg.js:12:3)'))
          : real.query(sql, params),
    };
    const broken = await startHarness({ db: failing });
    try {
      const brokenPort = await broken.listen();
      const reply = await rawRequest(brokenPort, 'GET', `/api/transactions/user/${A}`, {
        authorization: broken.auth(ALICE),
      });
      expect(reply.status).toBe(500);
      expect(reply.json).toEqual({ success: false, message: 'Internal server error' });
      // The rejected error carries a host, a port and a source path, so this would catch the
      // server copying the error's message or stack into the reply.
      expect(reply.body).not.toMatch(/10\.0\.0\.5|pg\.js|stack/);
    } finally {
      await broken.close();
      // Closed last, and separately, because the service above still works on it until it has
      // stopped.
      await real.close();
    }
  });
});

/*
 * Checks the read-only table API through which a user sees their balance row: number formatting,
 * column selection, row visibility, and the error codes for bad queries and tokens. Most tests
 * send requests to one shared backend, while values are prepared and verified through its database
 * handle. The reply builder and the Accept-header parser are also called directly, since more than
 * one own row cannot normally occur.
 */
import { signHs256 } from '../../../server/security/jwt';
import { buildTableReply, replyModeOf } from '../restRoutes';
import {
  makeClient,
  openMigratedDb,
  signedUpClient,
  startBackend,
  TEST_ANON_KEY,
  TEST_SECRET,
  type RunningBackend,
} from '../../../tests/support/stack/hostedBackend';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * Goes straight to the database because the table API refuses writes. The amounts are strings cast
 * to numeric, so no JavaScript double can round them on the way in.
 */
const setBalances = (email: string, btc: string, usdt: string) =>
  backend.db.query('UPDATE user_balances SET btc = $2::numeric, usdt = $3::numeric WHERE email = $1', [
    email,
    btc,
    usdt,
  ]);

describe('reading the own balance row', () => {
  test('single() gives the bare row, balances as JSON numbers with every digit kept', async () => {
    const { client, email } = await signedUpClient(backend);
    await setBalances(email, '0.00000001', '123456789.123456789');
    const { data, error, status } = await client.from('user_balances').select('*').eq('email', email).single();
    expect(error).toBeNull();
    expect(status).toBe(200);
    // The literal 123456789.123456789 has more digits than a double holds, so both sides are
    // rounded alike here. That is why the raw text is checked as well further down.
    expect(data).toMatchObject({ email, btc: 0.00000001, doge: 0, pepe: 0, usdt: 123456789.123456789 });
    expect(Object.keys(data)).toEqual(
      expect.arrayContaining(['id', 'email', 'btc', 'doge', 'pepe', 'usdt', 'created_at']),
    );

    // The wire form is the number literal itself, not a string and not a rounded double.
    const { session } = (await client.auth.getSession()).data;
    // Reading the reply as text avoids `JSON.parse`, which would round the number before it could
    // be compared.
    const res = await fetch(`${backend.url}/rest/v1/user_balances?select=usdt&email=eq.${encodeURIComponent(email)}`, {
      headers: { apikey: TEST_ANON_KEY, Authorization: `Bearer ${session!.access_token}` },
    });
    expect(await res.text()).toBe('[{"usdt":123456789.123456789}]');
  });

  test('select names the columns returned', async () => {
    const { client, email } = await signedUpClient(backend);
    const { data } = await client.from('user_balances').select('email,btc').eq('email', email).single();
    // Exact equality, so an extra column such as `id` would fail the test.
    expect(data).toEqual({ email, btc: 0 });
  });

  test("another user's row is invisible: by its e-mail it is 0 rows, and an unfiltered read shows only the own row", async () => {
    const alice = await signedUpClient(backend);
    const bob = await signedUpClient(backend);
    const { data, error, status } = await alice.client
      .from('user_balances')
      .select('*')
      .eq('email', bob.email)
      .single();
    expect(data).toBeNull();
    expect(status).toBe(406);
    // The same answer as for a row that does not exist, so the reply does not reveal whether Bob
    // has one.
    expect(error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });

    // Without a filter, visibility rests on the signed-in user alone; Bob's row exists and still
    // must not appear.
    const all = await alice.client.from('user_balances').select('email');
    expect(all.data).toEqual([{ email: alice.email }]);
  });

  test('without a signed-in user no row is visible', async () => {
    const { email } = await signedUpClient(backend);
    const { error } = await makeClient(backend.url).from('user_balances').select('*').eq('email', email).single();
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
  });

  test('writes through the table API are refused and change nothing', async () => {
    const { client, email } = await signedUpClient(backend);
    const { error } = await client.from('user_balances').update({ btc: 1000 }).eq('email', email);
    expect(error).toMatchObject({ code: '42501' });
    // Read from the database itself, because an error reply alone would not prove that the row
    // stayed as it was.
    const { rows } = await backend.db.query<{ btc: string }>('SELECT btc FROM user_balances WHERE email = $1', [email]);
    expect(Number(rows[0].btc)).toBe(0);
  });
});

describe('refused table queries', () => {
  // The numeric codes are PostgreSQL's own: 42703 for an undefined column and 22P02 for text that
  // the column type cannot read. Those starting with PGRST follow PostgREST, here for query syntax
  // this API does not accept.
  test.each([
    { label: 'an unknown column in select', query: 'select=secret', status: 400, code: '42703' },
    { label: 'a filter on an unknown column', query: 'select=*&nope=eq.1', status: 400, code: '42703' },
    { label: 'an operator other than eq', query: 'select=*&btc=gt.1', status: 400, code: 'PGRST100' },
    { label: 'a value the column cannot read', query: 'select=*&btc=eq.abc', status: 400, code: '22P02' },
    { label: 'an unsupported parameter', query: 'select=*&order=btc', status: 400, code: 'PGRST100' },
    { label: 'a cast in select', query: 'select=btc::text', status: 400, code: 'PGRST100' },
  ])('$label → $status $code', async ({ query, status, code }) => {
    // Signed in with a valid session, so the refusal is due to the query and not to the caller.
    const { session } = await signedUpClient(backend);
    const res = await fetch(`${backend.url}/rest/v1/user_balances?${query}`, {
      headers: { apikey: TEST_ANON_KEY, Authorization: `Bearer ${session.access_token}` },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  test('an unknown table is 404 PGRST205', async () => {
    const { client } = await signedUpClient(backend);
    // `auth_users` does exist in the database; the API answers as if it did not, because it is not
    // a table it offers.
    const { error, status } = await client.from('auth_users').select('*');
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST205' });
  });

  // `exp` is an offset in seconds from now: -10 has expired ten seconds ago, 3600 is still good
  // for an hour, so in the second case just the signature is wrong. A case without `secret` falls
  // back to the backend's own.
  test.each([
    { label: 'expired', exp: -10, code: 'PGRST303', message: 'JWT expired' },
    { label: 'signed with another secret', exp: 3600, code: 'PGRST301', secret: 'x'.repeat(40) },
  ])('a token $label is 401 $code', async ({ exp, code, secret, message }) => {
    const now = Math.floor(Date.now() / 1000);
    const token = signHs256(
      {
        sub: crypto.randomUUID(),
        session_id: crypto.randomUUID(),
        email: 'x@example.com',
        role: 'authenticated',
        exp: now + exp,
      },
      secret ?? TEST_SECRET,
    );
    const res = await fetch(`${backend.url}/rest/v1/user_balances?select=*`, {
      headers: { apikey: TEST_ANON_KEY, Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
    // The message is compared only where the case names one.
    expect(await res.json()).toMatchObject({ code, ...(message ? { message } : {}) });
  });
});

describe('several rows for one object', () => {
  test('the reply builder refuses 2 rows for the object media type, naming the count', () => {
    // Rows arrive as ready-made JSON text, which is how digits survive. One row in object mode
    // therefore has a body identical to its input string.
    const rows = ['{"email":"a@example.com"}', '{"email":"a@example.com"}'];
    const object = buildTableReply(rows, 'object');
    expect(object.status).toBe(406);
    expect(JSON.parse(object.body)).toEqual({
      code: 'PGRST116',
      details: 'The result contains 2 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
    expect(buildTableReply(rows.slice(0, 1), 'object')).toMatchObject({ status: 200, body: rows[0] });
    expect(JSON.parse(buildTableReply(rows, 'array').body)).toHaveLength(2);
  });

  // Parameters after the semicolon do not matter, and a missing header or a wildcard falls back to
  // an array.
  test.each([
    ['application/vnd.pgrst.object+json', 'object'],
    ['application/vnd.pgrst.object+json;nulls=stripped', 'object'],
    ['application/json', 'array'],
    [undefined, 'array'],
    ['*/*', 'array'],
  ])('Accept %s reads as %s', (accept, mode) => {
    expect(replyModeOf(accept)).toBe(mode);
  });

  test('end to end: with the unique e-mail dropped, two own rows make single() fail with PGRST116', async () => {
    // Only possible on a table without the unique constraint; the client must still see the error, not a row.
    const db = await openMigratedDb();
    // A separate database, because dropping the constraint on the shared one would affect the
    // other tests.
    const loose = await startBackend({ db });
    try {
      const { client, email } = await signedUpClient(loose);
      // Must come before the insert, which would otherwise fail on the duplicate e-mail. Sign-up
      // already created one row, so the insert makes two.
      await db.query('ALTER TABLE user_balances DROP CONSTRAINT user_balances_email_key');
      await db.query('INSERT INTO user_balances (email, btc) VALUES ($1, 1)', [email]);
      const { data, error, status } = await client.from('user_balances').select('*').eq('email', email).single();
      expect(data).toBeNull();
      expect(status).toBe(406);
      expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    } finally {
      // The backend still uses `db`, so it is closed first.
      await loose.close();
      await db.close();
    }
  });
});

/*
 * Sends the hosted backend requests that are malformed, lack the public key, go to unknown paths
 * or come from another origin, and checks the exact refusal. Most go through plain fetch, because
 * supabase-js would not send such bodies or would hide headers and status. Where a refusal must
 * leave no trace, the test takes a footprint of the database, sends the request and compares the
 * footprint again. That count covers the whole shared database, so nothing else may write between
 * the two readings; the tests therefore have to run one after another.
 */
import {
  signedUpClient,
  startBackend,
  TEST_ANON_KEY,
  uniqueEmail,
  type RunningBackend,
} from '../../../tests/support/stack/hostedBackend';

let backend: RunningBackend;
beforeAll(async () => {
  // The only web origin this backend is told to allow. The CORS tests at the end use the same
  // text, port included.
  backend = await startBackend({ corsOrigins: ['http://localhost:8081'] });
});
afterAll(() => backend.close());

/** Rows in every table the hosted backend writes, so a refused request can be shown to have written nothing. */
async function footprint() {
  // Joins the five row counts into one string, such as '2/2/3/2/0', so a single comparison covers
  // them all. It notices rows added or removed, not values changed in place, which is why the
  // user-update tests below read the user back instead.
  const { rows } = await backend.db.query<{ n: string }>(
    `SELECT (SELECT count(*) FROM auth_users) || '/' || (SELECT count(*) FROM auth_sessions) || '/' ||
            (SELECT count(*) FROM auth_refresh_tokens) || '/' || (SELECT count(*) FROM user_balances) || '/' ||
            (SELECT count(*) FROM storage_objects) AS n`,
  );
  return rows[0].n;
}

/**
 * The body is passed as ready text and never serialised here, so broken JSON reaches the server
 * unchanged. Headers given by the caller are spread last and override the defaults.
 */
const post = (path: string, body: string, headers: Record<string, string> = {}) =>
  fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { apikey: TEST_ANON_KEY, 'content-type': 'application/json;charset=UTF-8', ...headers },
    body,
  });

describe('malformed or incomplete auth requests get a clear 4xx and write nothing', () => {
  // A body that is not a JSON object gives bad_json; an object with a missing or mistyped field
  // gives validation_failed. The status is not uniform: a missing or overlong password is 422, a
  // missing or malformed e-mail 400. In the last row everything but the size is valid, so its
  // 100,000 characters of metadata alone must cause the 413.
  test.each([
    { label: 'malformed JSON', path: '/auth/v1/signup', body: '{"email": "a@b.co", ', status: 400, code: 'bad_json' },
    { label: 'a JSON array', path: '/auth/v1/signup', body: '[1,2]', status: 400, code: 'bad_json' },
    { label: 'no body', path: '/auth/v1/signup', body: '', status: 400, code: 'bad_json' },
    {
      label: 'no e-mail',
      path: '/auth/v1/signup',
      body: '{"password":"secret-pass"}',
      status: 400,
      code: 'validation_failed',
    },
    {
      label: 'an e-mail that is a number',
      path: '/auth/v1/signup',
      body: '{"email":5,"password":"secret-pass"}',
      status: 400,
      code: 'validation_failed',
    },
    {
      label: 'a malformed e-mail',
      path: '/auth/v1/signup',
      body: '{"email":"not-an-address","password":"secret-pass"}',
      status: 400,
      code: 'validation_failed',
    },
    {
      label: 'no password',
      path: '/auth/v1/signup',
      body: '{"email":"x@example.com"}',
      status: 422,
      code: 'validation_failed',
    },
    {
      label: 'a password of 73 characters',
      path: '/auth/v1/signup',
      body: JSON.stringify({ email: 'x@example.com', password: 'p'.repeat(73) }),
      status: 422,
      code: 'validation_failed',
    },
    {
      label: 'metadata that is not an object',
      path: '/auth/v1/signup',
      body: '{"email":"x@example.com","password":"secret-pass","data":"x"}',
      status: 400,
      code: 'validation_failed',
    },
    {
      label: 'a password grant without e-mail',
      path: '/auth/v1/token?grant_type=password',
      body: '{"password":"x"}',
      status: 400,
      code: 'validation_failed',
    },
    {
      label: 'an unknown grant',
      path: '/auth/v1/token?grant_type=magic',
      body: '{}',
      status: 400,
      code: 'unsupported_grant_type',
    },
    {
      label: 'a refresh without token',
      path: '/auth/v1/token?grant_type=refresh_token',
      body: '{}',
      status: 400,
      code: 'validation_failed',
    },
    {
      label: 'an ID-token grant without token',
      path: '/auth/v1/token?grant_type=id_token',
      body: '{"provider":"google"}',
      status: 400,
      code: 'validation_failed',
    },
    {
      label: 'a body of 100 KB',
      path: '/auth/v1/signup',
      body: JSON.stringify({ email: 'x@example.com', password: 'secret-pass', data: { x: 'y'.repeat(100_000) } }),
      status: 413,
      code: 'request_too_large',
    },
  ])('$label → $status $code', async ({ path, body, status, code }) => {
    // Taken inside each test, because rows left by earlier tests are part of the count.
    const before = await footprint();
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code, message: expect.any(String) });
    expect(await footprint()).toBe(before);
  });

  test('a user update with metadata that is not an object changes nothing', async () => {
    const { session, client } = await signedUpClient(backend);
    // Written by hand to send an array as metadata under a valid token, so the shape of data is
    // the only thing wrong.
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      method: 'PUT',
      headers: {
        apikey: TEST_ANON_KEY,
        Authorization: `Bearer ${session.access_token}`,
        'content-type': 'application/json',
      },
      body: '{"data":[1]}',
    });
    expect(res.status).toBe(400);
    // The name given at sign-up must still be there. An array merged or stored as metadata would
    // show here, though no row count would move.
    expect((await client.auth.getUser()).data.user?.user_metadata.full_name).toBe('Test User');
  });

  test('an e-mail change is refused rather than silently ignored', async () => {
    const { client, email } = await signedUpClient(backend);
    const { error } = await client.auth.updateUser({ email: uniqueEmail('new') });
    expect(error).toMatchObject({ status: 422 });
    // Reads the address back from the server, since an error reply alone would not prove that the
    // old address was kept.
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
  });
});

describe('the public client key', () => {
  test.each([
    { label: 'missing', headers: {} as Record<string, string>, message: 'No API key found in request' },
    { label: 'wrong', headers: { apikey: 'nope' }, message: 'Invalid API key' },
  ])('$label: 401 on every API', async ({ headers, message }) => {
    // One path for each of the three APIs. No user token is sent either, and the message must name
    // the API key, so the key check has to come before any check of the user.
    for (const path of ['/auth/v1/user', '/rest/v1/user_balances?select=*', '/storage/v1/object/vevazedarazara']) {
      const res = await fetch(`${backend.url}${path}`, { headers });
      // The path is put on both sides so that a failure inside the loop shows which API gave the
      // wrong status.
      expect({ path, status: res.status }).toEqual({ path, status: 401 });
      expect(await res.json()).toMatchObject({ message });
    }
    // This sign-up is valid apart from its key, so it would add rows if the key were checked too
    // late.
    const before = await footprint();
    const res = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail(), password: 'secret-pass' }),
    });
    expect(res.status).toBe(401);
    expect(await footprint()).toBe(before);
  });

  test('public pictures are read without it', async () => {
    const res = await fetch(
      `${backend.url}/storage/v1/object/public/vevazedarazara/profile-images/x@example.com/profile.jpg`,
      {
        method: 'HEAD',
      },
    );
    // No picture was uploaded, so 400 is the answer for a missing object. The point is that it is
    // not 401: the request got past the key check without a key. A HEAD reply has no body, which
    // leaves the status to tell the two apart.
    expect(res.status).toBe(400);
  });
});

describe('odd paths', () => {
  // Each API reports errors in its own shape, so the field to look for depends on the path prefix:
  // code for auth and rest, statusCode for storage, message outside all three. A valid key is sent
  // so that a 401 does not hide the 404.
  test.each([
    ['/auth/v1/nothing-here', 'code'],
    ['/rest/v1/', 'code'],
    ['/storage/v1/bucket', 'statusCode'],
    ['/elsewhere', 'message'],
  ])('%s is a JSON 404', async (path, field) => {
    const res = await fetch(`${backend.url}${path}`, { headers: { apikey: TEST_ANON_KEY } });
    expect(res.status).toBe(404);
    expect(await res.json()).toHaveProperty(field);
  });
});

describe('CORS for the web build', () => {
  // Kept in lower case because the comparison below is case-sensitive. A header the client sends
  // but the server does not list would make a browser block the real request.
  const requested = [
    'apikey',
    'authorization',
    'x-client-info',
    'x-supabase-api-version',
    'x-upsert',
    'cache-control',
    'content-type',
    'accept-profile',
  ];

  test.each([
    '/auth/v1/token?grant_type=password',
    '/rest/v1/user_balances',
    '/storage/v1/object/vevazedarazara/a/b.jpg',
  ])('a preflight to %s from the web origin is allowed with every header the client sends', async (path) => {
    // A browser's preflight names the headers it wants to send but does not carry them, so there
    // is no apikey here. The server must answer before its key check, or every call from the web
    // build would fail.
    const res = await fetch(`${backend.url}${path}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': requested.join(','),
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // The reply is one comma-separated string, possibly with spaces, so it is split and trimmed.
    // Extra allowed headers are fine; a missing one is not.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(',').map((h) => h.trim());
    expect(allowed).toEqual(expect.arrayContaining(requested));
    expect(res.headers.get('access-control-allow-methods')).toContain('DELETE');
  });

  test('another origin is not allowed', async () => {
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    // A missing header is what makes the browser refuse, so the test looks at that and not at the
    // status.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('replies to the web origin carry the allow-origin header', async () => {
    // Browsers check the actual reply as well as the preflight, so an ordinary GET must carry the
    // header too.
    const res = await fetch(`${backend.url}/rest/v1/user_balances?select=*`, {
      headers: { apikey: TEST_ANON_KEY, Origin: 'http://localhost:8081' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  });
});

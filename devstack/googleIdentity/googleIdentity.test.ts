/*
 * Starts one identity server on a free loopback port and drives it over HTTP, as a browser and a
 * token verifier would. The tests share that instance, and with it one key pair and one issuer. A
 * test bends a valid authorization request, posts it as the page's form without following the
 * redirect, and reads the token or the OAuth error from the fragment of the target. The redirect
 * check at the end calls its function directly and needs no server.
 */
import { createVerify } from 'node:crypto';

import { type GoogleIdentity, createGoogleIdentity, isLoopbackRedirect, publicKeyFromJwk, subjectFor } from './index';

const WEB_CLIENT = 'web-client.apps.googleusercontent.com';
const ACCOUNTS = [
  { email: 'demo@kolvara.app', name: 'Demo User' },
  { email: 'alice.tester@example.com', name: 'Alice Tester' },
];
const REDIRECT = 'http://localhost:8081/auth/callback';

let idp: GoogleIdentity;
let base: string;

beforeAll(async () => {
  idp = createGoogleIdentity({ clientIds: [WEB_CLIENT], accounts: ACCOUNTS });
  base = `http://127.0.0.1:${await idp.listen(0)}`;
});
afterAll(() => idp.close());

/**
 * An override of undefined removes the parameter from the request instead of sending it empty: it
 * replaces the default in the spread, and the loop then skips it.
 */
function authQuery(overrides: Record<string, string | undefined> = {}): URLSearchParams {
  const p = new URLSearchParams();
  const fields: Record<string, string | undefined> = {
    client_id: WEB_CLIENT,
    redirect_uri: REDIRECT,
    response_type: 'id_token',
    scope: 'openid email profile',
    state: 'st-123',
    nonce: 'n-456',
    ...overrides,
  };
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) p.set(k, v);
  return p;
}

/** Submits the page's form as a browser would and returns the redirect target. */
async function choose(fields: Record<string, string>, query = authQuery()) {
  // The form carries the whole request again because the POST handler reads it from the body.
  // Using set below, not append, lets a field replace one of the same name.
  const body = new URLSearchParams(query);
  for (const [k, v] of Object.entries(fields)) body.set(k, v);
  // With redirect set to manual, fetch does not follow the 302 to port 8081, where this test runs
  // nothing, and the Location header stays readable.
  const res = await fetch(`${base}/o/oauth2/v2/auth`, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    redirect: 'manual',
  });
  const location = res.headers.get('location');
  // The fragment is null when the answer is a page and not a redirect, as with the 400 for a bad
  // address.
  return {
    status: res.status,
    location,
    fragment: location ? new URLSearchParams(new URL(location).hash.slice(1)) : null,
    html: await res.text(),
  };
}

/**
 * The signing input is kept as the received text because the signature covers the encoded header
 * and payload. Encoding the parsed JSON again could give other bytes.
 */
function decode(token: string) {
  const [h, p, s] = token.split('.');
  return {
    header: JSON.parse(Buffer.from(h, 'base64url').toString()),
    payload: JSON.parse(Buffer.from(p, 'base64url').toString()),
    input: `${h}.${p}`,
    sig: s,
  };
}

describe('discovery and keys', () => {
  test('the OpenID configuration names its own endpoints, and the JWKS holds an RS256 signing key', async () => {
    const config = await (await fetch(`${base}/.well-known/openid-configuration`)).json();
    // Endpoints are compared with idp.issuer and not with base: the issuer says localhost, base
    // says 127.0.0.1.
    expect(config.issuer).toBe(idp.issuer);
    expect(config.authorization_endpoint).toBe(`${idp.issuer}/o/oauth2/v2/auth`);
    expect(config.jwks_uri).toBe(`${idp.issuer}/oauth2/v3/certs`);
    expect(config.response_types_supported).toContain('id_token');
    const jwks = await (await fetch(`${base}/oauth2/v3/certs`)).json();
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig', e: 'AQAB' });
    expect(typeof jwks.keys[0].kid).toBe('string');
  });
});

describe('the authorization page', () => {
  test('lists the test accounts and a form for another one, carrying the request along', async () => {
    const res = await fetch(`${base}/o/oauth2/v2/auth?${authQuery()}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    for (const a of ACCOUNTS) {
      expect(html).toContain(a.email);
      expect(html).toContain(a.name);
    }
    expect(html).toContain('name="email"');
    expect(html).toContain('value="cancel"');
    // The state has to be in the page, because the server keeps nothing between showing the form
    // and receiving it.
    expect(html).toContain('value="st-123"');
  });

  test('choosing an account redirects with a signed ID token and the state in the fragment', async () => {
    const { status, location, fragment } = await choose({ choice: 'alice.tester@example.com' });
    expect(status).toBe(302);
    // The "#" is part of the check: the token must come back in the fragment, which a browser does
    // not send to the web server.
    expect(location!.startsWith(`${REDIRECT}#`)).toBe(true);
    expect(fragment!.get('state')).toBe('st-123');
    const token = decode(fragment!.get('id_token')!);
    expect(token.header).toMatchObject({ alg: 'RS256', typ: 'JWT' });
    const jwks = await (await fetch(`${base}/oauth2/v3/certs`)).json();
    expect(token.header.kid).toBe(jwks.keys[0].kid);
    // The key comes from the certificate endpoint, not from the running instance, so this shows
    // that a verifier with nothing but the published JWKS can check the token.
    const valid = createVerify('RSA-SHA256')
      .update(token.input)
      .verify(publicKeyFromJwk(jwks.keys[0]), Buffer.from(token.sig, 'base64url'));
    expect(valid).toBe(true);
    // The server uses the real clock here, so iat gets a tolerance of five seconds. The expiry is
    // exact, as it is derived from the same iat plus the default 3600.
    const now = Math.floor(Date.now() / 1000);
    expect(token.payload).toMatchObject({
      iss: idp.issuer,
      aud: WEB_CLIENT,
      azp: WEB_CLIENT,
      sub: subjectFor('alice.tester@example.com'),
      email: 'alice.tester@example.com',
      email_verified: true,
      name: 'Alice Tester',
      nonce: 'n-456',
    });
    expect(token.payload.sub).toMatch(/^\d{21}$/);
    expect(token.payload.picture).toMatch(/^http:\/\/localhost:\d+\/avatar\/\d{21}\.svg$/);
    expect(Math.abs(token.payload.iat - now)).toBeLessThan(5);
    expect(token.payload.exp).toBe(token.payload.iat + 3600);
    // The picture it names is served.
    const picture = await fetch(token.payload.picture.replace('localhost', '127.0.0.1'));
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
  });

  test('without a nonce the token carries none; without a state the fragment has none', async () => {
    const { fragment } = await choose(
      { choice: 'demo@kolvara.app' },
      authQuery({ nonce: undefined, state: undefined }),
    );
    // These two checks ask for absence, not for an empty value: an omitted parameter must not come
    // back as an empty one.
    expect(fragment!.has('state')).toBe(false);
    expect('nonce' in decode(fragment!.get('id_token')!).payload).toBe(false);
  });

  test('another account from the form; a bad address shows the form again with a message', async () => {
    const ok = await choose({ choice: 'other', email: 'New.Person@Example.org', name: 'New Person' });
    const payload = decode(ok.fragment!.get('id_token')!).payload;
    expect([payload.email, payload.name]).toEqual(['new.person@example.org', 'New Person']);
    const noName = await choose({ choice: 'other', email: 'solo@example.org', name: '' });
    expect(decode(noName.fragment!.get('id_token')!).payload.name).toBe('solo');
    const bad = await choose({ choice: 'other', email: 'not-an-address', name: 'X' });
    expect(bad.status).toBe(400);
    expect(bad.location).toBeNull();
    expect(bad.html).toContain('Enter a valid e-mail address');
    expect(bad.html).toContain('value="not-an-address"');
  });

  test('Cancel returns access_denied with the state', async () => {
    const { status, location, fragment } = await choose({ choice: 'cancel' });
    expect(status).toBe(302);
    expect(location!.startsWith(REDIRECT)).toBe(true);
    // Comparing the whole fragment also proves that no id_token travels next to the error.
    expect(Object.fromEntries(fragment!)).toEqual({ error: 'access_denied', state: 'st-123' });
  });

  test.each([
    ['an unknown client', { client_id: 'someone-else' }, 401, 'invalid_client'],
    ['no client', { client_id: undefined }, 400, 'client_id'],
    [
      'a redirect target off this machine',
      { redirect_uri: 'https://evil.example.com/cb' },
      400,
      'redirect_uri_mismatch',
    ],
    [
      'a redirect target with a scheme of its own',
      { redirect_uri: 'javascript:alert(1)' },
      400,
      'redirect_uri_mismatch',
    ],
  ])('%s is shown on the page, never redirected to', async (_label, overrides, status, text) => {
    // Both methods are tried because the POST handler repeats the check on the form's own values.
    // The posted account is a listed one, so nothing but the faulty client or target can stop the
    // redirect.
    for (const res of [
      await fetch(`${base}/o/oauth2/v2/auth?${authQuery(overrides)}`, { redirect: 'manual' }),
      await fetch(`${base}/o/oauth2/v2/auth`, {
        method: 'POST',
        body: new URLSearchParams([...authQuery(overrides), ['choice', 'demo@kolvara.app']]),
        redirect: 'manual',
      }),
    ]) {
      expect(res.status).toBe(status);
      expect(res.headers.get('location')).toBeNull();
      expect(await res.text()).toContain(text);
    }
  });

  // Client and redirect target are valid in these rows, so the error may travel to the caller by
  // redirect, together with the state.
  test.each([
    ['a response type other than id_token', { response_type: 'code' }, 'unsupported_response_type'],
    ['no response type', { response_type: undefined }, 'invalid_request'],
    ['a scope without openid', { scope: 'email profile' }, 'invalid_scope'],
  ])('%s goes back to the caller as an OAuth error', async (_label, overrides, error) => {
    const res = await fetch(`${base}/o/oauth2/v2/auth?${authQuery(overrides)}`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    const fragment = new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
    expect(Object.fromEntries(fragment)).toEqual({ error, state: 'st-123' });
  });

  test('request values are escaped in the page', async () => {
    const html = await (
      await fetch(`${base}/o/oauth2/v2/auth?${authQuery({ state: '"><script>alert(1)</script>' })}`)
    ).text();
    // The second expectation is needed too: the first alone would also pass if the page dropped
    // the state altogether.
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
  });
});

// The refused rows cover different rules: a host that merely begins with localhost, user
// information before a loopback host, a private address that is not loopback, a custom scheme that
// still parses as a URL, and text that does not parse.
test.each([
  ['http://localhost:8081/cb', true],
  ['http://127.0.0.1:19006/', true],
  ['https://localhost/x?y=1', true],
  ['http://[::1]:8081/', true],
  ['http://localhost.evil.com/', false],
  ['http://user:pw@localhost/', false],
  ['http://10.0.0.5:8081/', false],
  ['kolvara://callback', false],
  ['not a url', false],
])('loopback redirect check: %s → %s', (uri, expected) => {
  expect(isLoopbackRedirect(uri)).toBe(expected);
});

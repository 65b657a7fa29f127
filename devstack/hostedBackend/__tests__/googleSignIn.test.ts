/*
 * Drives ID-token sign-in end to end, with a local HTTP server playing the identity provider. The
 * provider must be listening before the backend starts, because its port is part of the issuer and
 * key-set settings handed to the backend. Each test signs a token in this process, passes it
 * through a real client, and looks at the user, session or error that comes back. The tests share
 * one backend and database, so they use random accounts and compare counts before and after
 * instead of expecting absolute numbers.
 */
import { createHash, createSign, generateKeyPairSync, randomUUID, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';

import { signHs256 } from '../../../server/security/jwt';
import {
  GOOGLE_CLIENT_ID,
  signedUpClient,
  startBackend,
  uniqueEmail,
  type RunningBackend,
} from '../../../tests/support/stack/hostedBackend';

/** A stand-in identity provider: one published RSA key, and a signer for tokens. */
async function startIdentityProvider() {
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Its public half is not in the published key set, yet a token signed with it still names the
  // published `kid`, so just the signature is wrong.
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const kid = 'test-key-1';
  let fetches = 0;
  const server: Server = createServer((req, res) => {
    if (req.url !== '/oauth2/v3/certs') {
      res.writeHead(404).end();
      return;
    }
    // Counted after the path check, so a request for another path does not distort the key-reuse
    // test.
    fetches++;
    const jwk = key.publicKey.export({ format: 'jwk' });
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ keys: [{ ...jwk, kid, alg: 'RS256', use: 'sig' }] }));
  });
  // Port 0 lets the system pick a free port. The real number is known once listening has begun, so
  // `address()` must come after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const issuer = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  function sign(
    claims: Record<string, unknown>,
    signWith: KeyObject = key.privateKey,
    header: Record<string, unknown> = {},
  ) {
    const now = Math.floor(Date.now() / 1000);
    const head = Buffer.from(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid, ...header })).toString('base64url');
    // `claims` is spread last, so a test can replace any default. A claim set to `undefined` is
    // dropped by `JSON.stringify`, which is how the "without an e-mail" case gets a token that
    // lacks the claim altogether.
    const body = Buffer.from(
      JSON.stringify({
        iss: issuer,
        aud: GOOGLE_CLIENT_ID,
        iat: now,
        exp: now + 3600,
        email_verified: true,
        ...claims,
      }),
    ).toString('base64url');
    // RS256 is an RSA signature with SHA-256 over the text `head.body`, so exactly the encoded
    // strings sent in the token must be signed.
    const signer = createSign('RSA-SHA256');
    signer.update(`${head}.${body}`);
    return `${head}.${body}.${signer.sign(signWith).toString('base64url')}`;
  }

  return {
    issuer,
    jwksUrl: `${issuer}/oauth2/v3/certs`,
    sign,
    stranger,
    // A function, because a plain property would stay at the count held when the object was built,
    // 0.
    fetches: () => fetches,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let idp: Awaited<ReturnType<typeof startIdentityProvider>>;
let backend: RunningBackend;

beforeAll(async () => {
  idp = await startIdentityProvider();
  backend = await startBackend({
    googleIssuer: idp.issuer,
    googleJwksUrl: idp.jwksUrl,
    starterBalances: { btc: 0.01, doge: 0, pepe: 0, usdt: 100 },
  });
});
afterAll(async () => {
  // Reverse of the start order: the backend depends on the provider, so it stops first.
  await backend.close();
  await idp.close();
});

const googleAccount = () => ({
  sub: String(Math.floor(Math.random() * 1e15)),
  email: uniqueEmail('g'),
  name: 'Grace Hopper',
});
/**
 * Postgres counts in bigint; the cast makes the result text for certain, and `Number` turns it
 * back.
 */
const userCount = async () =>
  Number((await backend.db.query<{ n: string }>('SELECT count(*)::text AS n FROM auth_users')).rows[0].n);

describe('ID-token sign-in with provider google', () => {
  test('the first sign-in creates the user with the Google name and starter balances; the next finds the same user', async () => {
    const account = googleAccount();
    const client = backend.client();
    const first = await client.auth.signInWithIdToken({ provider: 'google', token: idp.sign(account) });
    expect(first.error).toBeNull();
    expect(first.data.user?.email).toBe(account.email);
    expect(first.data.user?.user_metadata.full_name).toBe('Grace Hopper');
    expect(first.data.user?.app_metadata).toMatchObject({ provider: 'google', providers: ['google'] });
    // Uses the session the client just stored, so it also shows that the issued access token is
    // accepted.
    expect((await client.auth.getUser()).data.user?.id).toBe(first.data.user?.id);

    const balances = await client.from('user_balances').select('*').eq('email', account.email).single();
    expect(balances.data).toMatchObject({ btc: 0.01, usdt: 100 });

    // A display name changed in the app survives the next Google sign-in.
    await client.auth.updateUser({ data: { full_name: 'Admiral Hopper' } });
    // The same `sub` and e-mail on a fresh client. This token still says "Grace Hopper", so
    // copying the name at each sign-in would undo the change made above.
    const second = await backend.client().auth.signInWithIdToken({ provider: 'google', token: idp.sign(account) });
    expect(second.data.user?.id).toBe(first.data.user?.id);
    expect(second.data.user?.user_metadata.full_name).toBe('Admiral Hopper');
  });

  test('an e-mail account with the same address gets the Google identity linked instead of a second account', async () => {
    const { email, session } = await signedUpClient(backend);
    // The `sub` is new to the database, so the e-mail is the one link to the existing account, and
    // upper case shows that the match ignores case. The token carries no name, so "Test User" has
    // to come from the account.
    const { data, error } = await backend.client().auth.signInWithIdToken({
      provider: 'google',
      token: idp.sign({ sub: '42' + Date.now(), email: email.toUpperCase() }),
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(session.user.id);
    expect(data.user?.app_metadata.providers).toEqual(['email', 'google']);
    expect(data.user?.user_metadata.full_name).toBe('Test User');
  });

  test('keys are fetched once and then reused', async () => {
    // A difference, not a total: it is 0 if an earlier test already caused the fetch and 1 if this
    // test runs alone.
    const before = idp.fetches();
    await backend.client().auth.signInWithIdToken({ provider: 'google', token: idp.sign(googleAccount()) });
    await backend.client().auth.signInWithIdToken({ provider: 'google', token: idp.sign(googleAccount()) });
    expect(idp.fetches() - before).toBeLessThanOrEqual(1);
  });

  const now = () => Math.floor(Date.now() / 1000);
  // Each `token` is a function because this table is evaluated while tests are being collected,
  // before `beforeAll` has assigned `idp`. Every signed case starts from valid claims and spoils
  // one thing, so the refusal can be traced to it.
  test.each([
    { label: 'for another audience', token: () => idp.sign({ ...googleAccount(), aud: 'someone-else' }) },
    { label: 'from another issuer', token: () => idp.sign({ ...googleAccount(), iss: 'https://evil.example' }) },
    { label: 'expired', token: () => idp.sign({ ...googleAccount(), exp: now() - 5 }) },
    { label: 'with an unverified e-mail', token: () => idp.sign({ ...googleAccount(), email_verified: false }) },
    { label: 'without an e-mail', token: () => idp.sign({ ...googleAccount(), email: undefined }) },
    { label: 'signed by an unknown key', token: () => idp.sign(googleAccount(), idp.stranger) },
    {
      label: 'claiming HS256 with the client id as secret',
      // The claims are all valid here. The client id is no secret, so a verifier that took the
      // algorithm from the token's header and used that id as the HMAC key would accept it.
      token: () =>
        signHs256(
          { ...googleAccount(), iss: idp.issuer, aud: GOOGLE_CLIENT_ID, exp: now() + 60, email_verified: true },
          GOOGLE_CLIENT_ID,
        ),
    },
    { label: 'that is not a JWT', token: () => 'not-a-token' },
  ])('a token $label is refused with "Bad ID token" and creates no user', async ({ token }) => {
    const before = await userCount();
    const { data, error } = await backend.client().auth.signInWithIdToken({ provider: 'google', token: token() });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, message: 'Bad ID token' });
    expect(await userCount()).toBe(before);
  });

  test('a nonce must be passed and match when the token carries one', async () => {
    const nonce = randomUUID();
    // The token holds the SHA-256 hex of the nonce while the client passes the raw value, so the
    // backend has to hash what it receives before comparing.
    const hashed = createHash('sha256').update(nonce).digest('hex');
    const account = googleAccount();
    // All three attempts use the same account and claim; just the nonce argument changes, from
    // missing to wrong to right.
    const without = await backend
      .client()
      .auth.signInWithIdToken({ provider: 'google', token: idp.sign({ ...account, nonce: hashed }) });
    expect(without.error?.status).toBe(400);
    const wrong = await backend
      .client()
      .auth.signInWithIdToken({ provider: 'google', token: idp.sign({ ...account, nonce: hashed }), nonce: 'other' });
    expect(wrong.error?.status).toBe(400);
    const right = await backend
      .client()
      .auth.signInWithIdToken({ provider: 'google', token: idp.sign({ ...account, nonce: hashed }), nonce });
    expect(right.error).toBeNull();
  });

  test('another provider is refused', async () => {
    // The token itself is good, so the refusal comes from the provider name.
    const { error } = await backend
      .client()
      .auth.signInWithIdToken({ provider: 'apple', token: idp.sign(googleAccount()) });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  test('an unreachable key set is a server-side failure, not a verdict on the token', async () => {
    // Needs its own backend: the shared one may already hold the keys and would not have to fetch.
    // The address is a loopback port where no server is expected, and the token is valid, so 503
    // reflects the failed fetch.
    const cut = await startBackend({ googleIssuer: idp.issuer, googleJwksUrl: 'http://127.0.0.1:9/certs' });
    try {
      const { error } = await cut
        .client()
        .auth.signInWithIdToken({ provider: 'google', token: idp.sign(googleAccount()) });
      expect(error?.status).toBe(503);
    } finally {
      await cut.close();
    }
  });
});

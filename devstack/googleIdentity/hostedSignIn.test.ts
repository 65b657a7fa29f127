/*
 * Checks that the supabase-js client can sign in to the hosted backend with ID tokens from the
 * identity page. Setup starts the identity server, migrates a database and builds the backend with
 * the server's issuer and JWKS URL, so signatures are checked against keys fetched over HTTP. The
 * tests get a token by posting the page's form, or sign one directly, and pass it to
 * signInWithIdToken. They share one database, so users created by one test are still there for the
 * next.
 */
import { createHash } from 'node:crypto';

import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';

import { type Database, SERVER_MIGRATIONS, migrate, openDatabase } from '../../server/db';
import { deriveAnonKey } from '../devDefaults';
import { HOSTED_BACKEND_MIGRATIONS, buildHostedBackend } from '../hostedBackend';
import { type GoogleIdentity, createGoogleIdentity } from './index';

// The hosted backend verifies the identity page's tokens as it would Google's: through the page's JWKS.
const SECRET = 'identity-page-test-secret-0123456789abcdef';
/**
 * Derived from the same secret that the backend receives as jwtSecret, so the key's signature
 * matches that secret.
 */
const ANON = deriveAnonKey(SECRET, 'identitytest');
const WEB_CLIENT = 'identity-test-web.apps.googleusercontent.com';

let db: Database;
let idp: GoogleIdentity;
let backend: FastifyInstance;
let backendUrl: string;

beforeAll(async () => {
  idp = createGoogleIdentity({
    clientIds: [WEB_CLIENT],
    accounts: [{ email: 'ria.page@example.com', name: 'Ria Page' }],
  });
  // This must come before the backend is built. Issuer and jwksUrl contain the port, which is
  // known only once the server listens, and their values are read a single time when passed below.
  await idp.listen(0);
  db = await openDatabase({ dataDir: 'memory' });
  await migrate(db, [SERVER_MIGRATIONS, HOSTED_BACKEND_MIGRATIONS]);
  backend = await buildHostedBackend({
    db,
    jwtSecret: SECRET,
    anonKey: ANON,
    publicUrl: 'http://localhost:54321',
    googleWebClientId: WEB_CLIENT,
    googleIssuer: idp.issuer,
    googleJwksUrl: idp.jwksUrl,
    corsOrigins: ['http://localhost:8081'],
  });
  await backend.listen({ port: 0, host: '127.0.0.1' });
  // The port can be read only after listen. It differs from the one in publicUrl, so the clients
  // below use backendUrl.
  backendUrl = `http://127.0.0.1:${(backend.server.address() as { port: number }).port}`;
}, 60_000);

// The backend closes first because it uses the other two. The optional calls keep a failed setup
// from being followed by a second error about undefined variables.
afterAll(async () => {
  await backend?.close();
  await idp?.close();
  await db?.close();
});

/**
 * Returns a new client per call, with no stored session and no refresh timer, so one sign-in
 * cannot affect the next.
 */
function supabase(): SupabaseClient {
  return createClient(backendUrl, ANON, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** The browser's part: post the page's form, read the token out of the redirect's fragment. */
async function tokenFromPage(choice: Record<string, string>, nonce?: string): Promise<string> {
  const body = new URLSearchParams({
    client_id: WEB_CLIENT,
    redirect_uri: 'http://localhost:8081/',
    response_type: 'id_token',
    scope: 'openid email profile',
    state: 's1',
    ...(nonce ? { nonce } : {}),
    ...choice,
  });
  const res = await fetch(`${idp.issuer.replace('localhost', '127.0.0.1')}/o/oauth2/v2/auth`, {
    method: 'POST',
    body,
    redirect: 'manual',
  });
  // OAuth errors also arrive as a 302, but their fragment has no id_token, so the result would
  // then be null despite the return type.
  expect(res.status).toBe(302);
  return new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1)).get('id_token')!;
}

describe('unmodified supabase-js signInWithIdToken with the identity page', () => {
  test('a listed account signs in and becomes a Google user of the hosted backend', async () => {
    const client = supabase();
    const { data, error } = await client.auth.signInWithIdToken({
      provider: 'google',
      token: await tokenFromPage({ choice: 'ria.page@example.com' }),
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe('ria.page@example.com');
    expect(data.user?.app_metadata.provider).toBe('google');
    expect(data.session?.refresh_token).toBeTruthy();
    // The client keeps the session as its current one.
    expect((await client.auth.getUser()).data.user?.email).toBe('ria.page@example.com');
  });

  // This address is not in the accounts list given at setup; the page signs for any well-formed
  // address typed into it.
  test('an account typed into the form signs in the same way', async () => {
    const { data, error } = await supabase().auth.signInWithIdToken({
      provider: 'google',
      token: await tokenFromPage({ choice: 'other', email: 'typed.in@example.com', name: 'Typed In' }),
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe('typed.in@example.com');
  });

  // The page receives the SHA-256 hex digest and signs it into the token unchanged, while the
  // client passes the raw value. The same token is used twice, so a refused attempt must not spoil
  // it for the correct nonce.
  test('a nonce requested from the page is checked against the raw nonce the client passes', async () => {
    const raw = 'raw-nonce-5678';
    const token = await tokenFromPage(
      { choice: 'ria.page@example.com' },
      createHash('sha256').update(raw).digest('hex'),
    );
    expect(
      (await supabase().auth.signInWithIdToken({ provider: 'google', token, nonce: 'another' })).error,
    ).not.toBeNull();
    expect((await supabase().auth.signInWithIdToken({ provider: 'google', token, nonce: raw })).error).toBeNull();
  });

  test('tokens with the wrong audience or a bad signature are refused with "Bad ID token"', async () => {
    const good = idp.signIdToken({ email: 'mallory@example.com' });
    const [head, body, sig] = good.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    // Only the email claim is replaced and the old signature is kept. The signature covers the
    // encoded payload, so it no longer fits.
    const tampered = `${head}.${Buffer.from(JSON.stringify({ ...claims, email: 'ria.page@example.com' })).toString('base64url')}.${sig}`;
    // Same issuer name and claims, but a key the page never published.
    const impostor = createGoogleIdentity({ issuer: idp.issuer, clientIds: [WEB_CLIENT], accounts: [] });
    // In the first case azp changes too, since it defaults to the given aud. The impostor's token
    // names a key ID derived from its own key, which the JWKS does not list. The last case
    // overrides both times with values in the past.
    const cases: [string, string][] = [
      [
        'wrong audience',
        idp.signIdToken({ email: 'mallory@example.com', aud: 'someone-else.apps.googleusercontent.com' }),
      ],
      ['payload changed after signing', tampered],
      ['signed with another key', impostor.signIdToken({ email: 'mallory@example.com' })],
      ['expired', idp.signIdToken({ email: 'mallory@example.com', iat: 1_700_000_000, exp: 1_700_003_600 })],
    ];
    for (const [label, token] of cases) {
      const { data, error } = await supabase().auth.signInWithIdToken({ provider: 'google', token });
      // The label is part of the compared array, so a failing case names itself in the output.
      expect([label, error?.status, error?.message, data.session]).toEqual([label, 400, 'Bad ID token', null]);
    }
    // The untouched token passes: each refusal comes from its fault.
    expect((await supabase().auth.signInWithIdToken({ provider: 'google', token: good })).error).toBeNull();
  });
});

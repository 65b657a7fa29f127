import { createHmac, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { signAccessToken } from '../../tests/support/server/tokens';
import { createHs256Verifier, createJwksVerifier, TokenError } from './tokens';

const SECRET = 'verifier-test-secret';
const NOW = new Date('2026-03-05T14:07:00.000Z');
const nowSeconds = NOW.getTime() / 1000;
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

function hs256(header: object, payload: object, secret = SECRET): string {
  const input = `${b64(header)}.${b64(payload)}`;
  return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
}

describe('HS256 verifier', () => {
  const verifier = createHs256Verifier(SECRET, () => NOW);

  it('returns the e-mail and subject of a token the hosted backend would issue', async () => {
    const token = signAccessToken({ email: 'Ann@Example.com', sub: 'user-1', secret: SECRET, now: NOW });
    await expect(verifier.verify(token)).resolves.toEqual({
      email: 'Ann@Example.com',
      sub: 'user-1',
      aal: 'aal1',
      totpAt: null,
    });
  });

  // What a session's token says of its second factor: the newest one-time code it verified, whatever the order.
  test.each<[string, Record<string, unknown>, { aal: string | null; totpAt: number | null }]>([
    [
      'a verified code, then the sign-in',
      {
        aal: 'aal2',
        amr: [
          { method: 'totp', timestamp: 1700 },
          { method: 'password', timestamp: 1600 },
        ],
      },
      { aal: 'aal2', totpAt: 1700 },
    ],
    [
      'two codes, the newer second',
      {
        aal: 'aal2',
        amr: [
          { method: 'totp', timestamp: 1700 },
          { method: 'totp', timestamp: 1800 },
        ],
      },
      { aal: 'aal2', totpAt: 1800 },
    ],
    [
      'a password sign-in only',
      { aal: 'aal1', amr: [{ method: 'password', timestamp: 1600 }] },
      { aal: 'aal1', totpAt: null },
    ],
    ['no aal and no amr', { aal: undefined, amr: undefined }, { aal: null, totpAt: null }],
    [
      'an amr of the wrong shape',
      { aal: 'aal2', amr: ['totp', { method: 'totp', timestamp: '1700' }, null, { method: 'totp' }] },
      { aal: 'aal2', totpAt: null },
    ],
    [
      'an amr that is no list',
      { aal: 'aal2', amr: { method: 'totp', timestamp: 1700 } },
      { aal: 'aal2', totpAt: null },
    ],
  ])('reads the second factor of a token with %s', async (_name, claims, expected) => {
    const token = signAccessToken({ email: 'a@b.co', secret: SECRET, now: NOW, claims });
    await expect(verifier.verify(token)).resolves.toMatchObject(expected);
    // A remembered token gives the same.
    await expect(verifier.verify(token)).resolves.toMatchObject(expected);
  });

  const valid = { sub: 'u', aud: 'authenticated', email: 'a@b.co', exp: nowSeconds + 60 };
  test.each([
    ['signed with another secret', signAccessToken({ email: 'a@b.co', secret: 'other', now: NOW })],
    ['expired', signAccessToken({ email: 'a@b.co', secret: SECRET, now: NOW, exp: nowSeconds - 1 })],
    ['expiring this very second', signAccessToken({ email: 'a@b.co', secret: SECRET, now: NOW, exp: nowSeconds })],
    ['without exp', hs256({ alg: 'HS256' }, { ...valid, exp: undefined })],
    ['for another audience', hs256({ alg: 'HS256' }, { ...valid, aud: 'anon' })],
    ['without e-mail', hs256({ alg: 'HS256' }, { ...valid, email: undefined })],
    ['not valid for another hour (nbf)', hs256({ alg: 'HS256' }, { ...valid, nbf: nowSeconds + 3600 })],
    ['with alg none', `${b64({ alg: 'none' })}.${b64(valid)}.`],
    ['naming RS256', hs256({ alg: 'RS256' }, valid)],
    [
      'with a tampered payload',
      (() => {
        const [h, , s] = hs256({ alg: 'HS256' }, valid).split('.');
        return `${h}.${b64({ ...valid, email: 'mallory@b.co' })}.${s}`;
      })(),
    ],
    ['of two segments', 'abc.def'],
    ['whose payload is not JSON', `${b64({ alg: 'HS256' })}.bm90IGpzb24.sig`],
    ['of garbage', 'not a token at all'],
  ])('refuses a token %s', async (_name, token) => {
    await expect(verifier.verify(token)).rejects.toBeInstanceOf(TokenError);
  });

  it('never takes a token for a remembered one that ends the same', async () => {
    const remembered = createHs256Verifier(SECRET, () => NOW);
    const token = hs256({ alg: 'HS256' }, valid);
    await expect(remembered.verify(token)).resolves.toEqual({ email: 'a@b.co', sub: 'u', aal: null, totpAt: null });
    const [h, , s] = token.split('.');
    const copies = [
      ['its signature on another payload', `${h}.${b64({ ...valid, email: 'mallory@b.co' })}.${s}`],
      ['its signature with a first character changed', `${h}.${b64(valid)}.${s[0] === 'A' ? 'B' : 'A'}${s.slice(1)}`],
    ];
    for (const [, copy] of copies) {
      expect(copy.slice(-32)).toBe(token.slice(-32));
      await expect(remembered.verify(copy)).rejects.toThrow('Bad token signature');
    }
    // The remembered token is still honoured after its look-alikes were turned away.
    await expect(remembered.verify(token)).resolves.toEqual({ email: 'a@b.co', sub: 'u', aal: null, totpAt: null });
  });

  it('stops honouring a remembered token once it expires', async () => {
    let now = NOW;
    const clocked = createHs256Verifier(SECRET, () => now);
    const token = signAccessToken({ email: 'a@b.co', secret: SECRET, now: NOW, exp: nowSeconds + 10 });
    await expect(clocked.verify(token)).resolves.toMatchObject({ email: 'a@b.co' });
    now = new Date(NOW.getTime() + 10_000);
    await expect(clocked.verify(token)).rejects.toThrow('Token has expired');
  });
});

describe('JWKS verifier', () => {
  let server: http.Server;
  let url: string;
  let published: object[] = [];
  let requests = 0;
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const rotated = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = (key: KeyObject, kid: string, alg: string) => ({
    ...key.export({ format: 'jwk' }),
    kid,
    alg,
    use: 'sig',
  });

  function signed(alg: 'RS256' | 'ES256', kid: string, key: KeyObject, claims: object = {}): string {
    const payload = { sub: 'u', aud: 'authenticated', email: 'a@b.co', exp: nowSeconds + 600, ...claims };
    const input = `${b64({ alg, kid, typ: 'JWT' })}.${b64(payload)}`;
    const signature =
      alg === 'RS256'
        ? sign('sha256', Buffer.from(input), key)
        : sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' });
    return `${input}.${signature.toString('base64url')}`;
  }

  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      requests++;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: published }));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/auth/v1/.well-known/jwks.json`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    published = [jwk(rsa.publicKey, 'rsa-1', 'RS256'), jwk(ec.publicKey, 'ec-1', 'ES256')];
    requests = 0;
  });

  it('accepts RS256 and ES256 tokens signed by published keys', async () => {
    const verifier = createJwksVerifier(url, () => NOW);
    await expect(verifier.verify(signed('RS256', 'rsa-1', rsa.privateKey))).resolves.toEqual({
      email: 'a@b.co',
      sub: 'u',
      aal: null,
      totpAt: null,
    });
    await expect(verifier.verify(signed('ES256', 'ec-1', ec.privateKey))).resolves.toEqual({
      email: 'a@b.co',
      sub: 'u',
      aal: null,
      totpAt: null,
    });
  });

  test.each([
    ['signed by a key that is not published', () => signed('ES256', 'ec-1', rotated.privateKey)],
    ['naming an unknown key', () => signed('ES256', 'nobody', ec.privateKey)],
    ['naming HS256 with a published key id', () => hs256({ alg: 'HS256', kid: 'rsa-1' }, { aud: 'authenticated' })],
    ['whose algorithm does not match its key', () => signed('RS256', 'ec-1', rsa.privateKey)],
    ['that has expired', () => signed('RS256', 'rsa-1', rsa.privateKey, { exp: nowSeconds - 5 })],
    ['for another audience', () => signed('RS256', 'rsa-1', rsa.privateKey, { aud: 'service_role' })],
  ])('refuses a token %s', async (_name, make) => {
    const verifier = createJwksVerifier(url, () => NOW, { minRefetchMs: 0 });
    await expect(verifier.verify(make())).rejects.toBeInstanceOf(TokenError);
  });

  it('fetches the key set again when a token names a key it has not seen', async () => {
    const verifier = createJwksVerifier(url, () => NOW, { minRefetchMs: 0 });
    await verifier.verify(signed('RS256', 'rsa-1', rsa.privateKey));
    published = [...published, jwk(rotated.publicKey, 'ec-2', 'ES256')];
    await expect(verifier.verify(signed('ES256', 'ec-2', rotated.privateKey))).resolves.toMatchObject({
      email: 'a@b.co',
    });
    expect(requests).toBe(2);
  });

  it('fails as unavailable, not as a bad token, when the key set cannot be fetched', async () => {
    const verifier = createJwksVerifier(`${url.replace(/:\d+\//, ':1/')}`, () => NOW);
    const failure = verifier.verify(signed('RS256', 'rsa-1', rsa.privateKey));
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(TokenError);
  });
});

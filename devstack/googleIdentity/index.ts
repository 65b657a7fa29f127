/*
 * Runs a small OpenID provider over HTTP for local development: it shows an account page and
 * returns an RS256 ID token in the fragment of a redirect. A GET checks the authorization request
 * and renders the page, whose form posts the request back together with the choice; the POST
 * checks it again, signs a token and redirects. Verifiers get the public key from the discovery
 * and certificate endpoints. Routes and signing share one key pair and one issuer, held in the
 * closure of createGoogleIdentity. Without a configured issuer, listen must finish before tokens
 * or URLs are usable.
 */
import {
  createHash,
  createPublicKey,
  createSign,
  generateKeyPairSync,
  type JsonWebKey,
  type KeyObject,
} from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { renderAccountPage, renderErrorPage } from './page';

export interface TestAccount {
  email: string;
  name: string;
}

export interface GoogleIdentityOptions {
  /** Its own base URL, the `iss` of its tokens. Absent: http://localhost:<port> once listening. */
  issuer?: string;
  /** OAuth client identifiers it issues tokens for (the first is the web client). */
  clientIds: string[];
  /** Accounts listed on the page. */
  accounts: TestAccount[];
  /** Lifetime of an ID token. */
  tokenTtlSeconds?: number;
  /** Clock in ms since the epoch. */
  clock?: () => number;
}

export interface IdTokenClaims {
  iss: string;
  azp: string;
  aud: string;
  sub: string;
  email: string;
  email_verified: boolean;
  name: string;
  given_name?: string;
  family_name?: string;
  picture: string;
  /**
   * Seconds since the epoch, as is exp, whereas the clock option counts milliseconds.
   */
  iat: number;
  exp: number;
  /**
   * Copied from the request as it came. A caller that wants a hashed nonce in the token has to
   * send the hash.
   */
  nonce?: string;
}

export interface GoogleIdentity {
  server: http.Server;
  /** Base URL (the token issuer). */
  readonly issuer: string;
  /**
   * Built from the current issuer at each read. With no issuer option it is a bare path until
   * listen has finished.
   */
  readonly jwksUrl: string;
  /**
   * Resolves to the port really bound, which matters when 0 is passed, and rejects if binding
   * fails.
   */
  listen(port: number, host?: string): Promise<number>;
  close(): Promise<void>;
  /** Signs an ID token; defaults fill every claim not given (for tests). */
  signIdToken(claims: Partial<IdTokenClaims> & { email: string }): string;
  /** The public keys, as served at /oauth2/v3/certs. */
  jwks(): { keys: object[] };
}

const AUTH_PATH = '/o/oauth2/v2/auth';
const CERTS_PATH = '/oauth2/v3/certs';
const MAX_FORM_BYTES = 16 * 1024;
/**
 * Asks for 1 to 64 characters, one @, and a domain with a dot and at least two characters after
 * it. Spaces, angle brackets and quotes are excluded. The total length is checked separately where
 * the form is read.
 */
const EMAIL_RE = /^[^\s@<>"']{1,64}@[^\s@<>"']+\.[^\s@<>"']{2,}$/;

/** Google's subject IDs are 21-digit numbers, stable per account. */
export function subjectFor(email: string): string {
  // Lowercasing first gives one subject to all spellings of an address that differ only in case.
  const digest = createHash('sha256').update(email.toLowerCase()).digest();
  let n = 0n;
  // Reads nine bytes as one big-endian 72-bit number. BigInt is needed because a plain number is
  // exact only up to 53 bits.
  for (const byte of digest.subarray(0, 9)) n = (n << 8n) | BigInt(byte);
  // The remainder has at most 20 digits and is padded to exactly 20, so the leading 1 makes 21
  // digits without a zero in front. A remainder of 42 gives 1, eighteen zeros, then 42. The avatar
  // route relies on this length.
  return '1' + (n % 10n ** 20n).toString().padStart(20, '0');
}

/** Only loopback redirect targets: the page serves local development and nothing else. */
export function isLoopbackRedirect(uri: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  // Custom schemes such as kolvara: and javascript: parse as URLs, so they have to be refused
  // here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  // The hostname is compared whole and without its port, so localhost.evil.com fails. IPv6 hosts
  // keep their brackets in hostname, and any address in 127.x.x.x passes.
  return url.hostname === 'localhost' || url.hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(url.hostname);
}

export function createGoogleIdentity(options: GoogleIdentityOptions): GoogleIdentity {
  // The first identifier is the default audience of signIdToken, so an empty list cannot work.
  if (options.clientIds.length === 0) throw new Error('At least one OAuth client identifier is needed');
  const clock = options.clock ?? Date.now;
  const ttl = options.tokenTtlSeconds ?? 3600;
  // The key pair lives only in this instance. After a restart, tokens signed earlier no longer
  // match the published key.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = publicKey.export({ format: 'jwk' }) as { n: string; e: string; kty: string };
  // Derived from the modulus, so the ID stays the same for one key and differs between instances.
  // Verifiers use it to pick the key from the JWKS.
  const kid = createHash('sha256').update(jwk.n).digest('hex').slice(0, 40);
  let issuer = options.issuer?.replace(/\/+$/, '') ?? '';

  const jwks = () => ({ keys: [{ kty: jwk.kty, alg: 'RS256', use: 'sig', kid, n: jwk.n, e: jwk.e }] });

  const signIdToken = (claims: Partial<IdTokenClaims> & { email: string }): string => {
    const iat = Math.floor(clock() / 1000);
    const name = claims.name ?? claims.email.split('@')[0];
    // The first word is the given name and the rest the family name: "Anna Maria Lee" gives "Anna"
    // and "Maria Lee". A single word leaves family_name out.
    const [given, ...rest] = name.split(' ');
    const sub = claims.sub ?? subjectFor(claims.email);
    // Given claims are spread last and win over the defaults, so leave a key out to get its
    // default. The default exp is counted from the clock, not from a given iat; override both to
    // move the validity period.
    const body: IdTokenClaims = {
      iss: issuer,
      azp: claims.aud ?? options.clientIds[0],
      aud: options.clientIds[0],
      sub,
      email_verified: true,
      name,
      given_name: given,
      ...(rest.length ? { family_name: rest.join(' ') } : {}),
      picture: `${issuer}/avatar/${sub}.svg`,
      iat,
      exp: iat + ttl,
      ...claims,
    };
    return signJwt(body, privateKey, kid);
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    try {
      route(req, res, url);
    } catch {
      // Headers can be sent only once, so the error page is skipped if the failed route had
      // already begun its answer.
      if (!res.headersSent) sendHtml(res, 500, renderErrorPage('Something went wrong', 'The identity page failed.'));
    }
  });

  const route = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    // Answers a preflight for any path, before routing, so browser scripts from other origins can
    // fetch the discovery document and the keys.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
      });
      res.end();
      return;
    }
    if (req.method === 'GET' && url.pathname === '/.well-known/openid-configuration') {
      sendJson(res, {
        issuer,
        authorization_endpoint: `${issuer}${AUTH_PATH}`,
        jwks_uri: `${issuer}${CERTS_PATH}`,
        response_types_supported: ['id_token'],
        response_modes_supported: ['fragment'],
        subject_types_supported: ['public'],
        id_token_signing_alg_values_supported: ['RS256'],
        scopes_supported: ['openid', 'email', 'profile'],
        claims_supported: [
          'aud',
          'azp',
          'email',
          'email_verified',
          'exp',
          'family_name',
          'given_name',
          'iat',
          'iss',
          'name',
          'nonce',
          'picture',
          'sub',
        ],
      });
      return;
    }
    if (req.method === 'GET' && url.pathname === CERTS_PATH) {
      // The key does not change while the instance lives, so caching is fine; a verifier that
      // honours the header may keep an old key for up to five minutes after a restart.
      sendJson(res, jwks(), { 'Cache-Control': 'public, max-age=300' });
      return;
    }
    // Accepts the 21 digits that subjectFor produces. A token signed with a sub of another shape
    // names a picture that answers 404.
    const avatar = /^\/avatar\/(\d{21})\.svg$/.exec(url.pathname);
    if (req.method === 'GET' && avatar) {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400' });
      res.end(avatarSvg(avatar[1]));
      return;
    }
    if (url.pathname === AUTH_PATH && req.method === 'GET') {
      const request = readAuthRequest(url.searchParams, options.clientIds);
      // An error here means that client or redirect target failed the check, so it is shown on the
      // page; a redirect would go to an unverified address.
      if ('error' in request) return sendHtml(res, request.status, renderErrorPage(request.error, request.detail));
      if (request.redirectError)
        return redirect(res, request.redirectUri, errorFragment(request.redirectError, request.state));
      // The form's answer is a redirect to the caller, so the page's form-action must allow the caller's origin.
      sendHtml(res, 200, renderAccountPage({ action: AUTH_PATH, request: request.raw, accounts: options.accounts }), [
        new URL(request.redirectUri).origin,
      ]);
      return;
    }
    if (url.pathname === AUTH_PATH && req.method === 'POST') {
      // The body arrives later, so the route returns with the response still open and this
      // callback sends the answer.
      readForm(req, (form) => {
        if (!form) return sendHtml(res, 413, renderErrorPage('Request too large', 'The form was too large.'));
        // The request is checked again from the form's values, since nothing is stored from the
        // GET and the posted fields may differ from those the page was shown for.
        const request = readAuthRequest(form, options.clientIds);
        if ('error' in request) return sendHtml(res, request.status, renderErrorPage(request.error, request.detail));
        if (request.redirectError)
          return redirect(res, request.redirectUri, errorFragment(request.redirectError, request.state));
        const choice = form.get('choice');
        if (choice === 'cancel')
          return redirect(res, request.redirectUri, errorFragment('access_denied', request.state));
        let account: TestAccount | undefined;
        if (choice === 'other') {
          const email = (form.get('email') ?? '').trim();
          const name = (form.get('name') ?? '').trim();
          // On bad input the page is rendered again with the original request and the typed
          // values, so the next submit is complete. The redirect origin must be allowed again too.
          if (!EMAIL_RE.test(email) || email.length > 254 || name.length > 100) {
            const page = renderAccountPage({
              action: AUTH_PATH,
              request: request.raw,
              accounts: options.accounts,
              formError: 'Enter a valid e-mail address (and a name of at most 100 characters).',
              typed: { email, name },
            });
            return sendHtml(res, 400, page, [new URL(request.redirectUri).origin]);
          }
          account = { email: email.toLowerCase(), name: name || email.split('@')[0] };
        } else {
          // Needs an exact match with a listed address. A missing or altered choice finds nothing
          // and ends in the 400 below.
          account = options.accounts.find((a) => a.email === choice);
        }
        if (!account) return sendHtml(res, 400, renderErrorPage('Unknown account', 'Choose an account from the list.'));
        // Audience and authorized party are the client that asked, not the first configured one,
        // so a token for a second client is addressed to that client.
        const token = signIdToken({
          email: account.email,
          name: account.name,
          aud: request.clientId,
          azp: request.clientId,
          ...(request.nonce ? { nonce: request.nonce } : {}),
        });
        const fragment = new URLSearchParams();
        if (request.state !== undefined) fragment.set('state', request.state);
        fragment.set('id_token', token);
        fragment.set('authuser', '0');
        fragment.set('prompt', 'consent');
        redirect(res, request.redirectUri, fragment);
      });
      return;
    }
    sendHtml(res, 404, renderErrorPage('Not found', 'This page does not exist.'));
  };

  return {
    server,
    // A getter, because listen may change the issuer after this object is returned; a plain
    // property would keep the empty string.
    get issuer() {
      return issuer;
    },
    get jwksUrl() {
      return `${issuer}${CERTS_PATH}`;
    },
    listen(port, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        const onError = (e: Error) => reject(e);
        // Catches a failure to bind, such as a port in use. The listener is removed once the
        // server listens, when the promise is about to be settled.
        server.once('error', onError);
        server.listen(port, host, () => {
          server.off('error', onError);
          const actual = (server.address() as AddressInfo).port;
          if (!options.issuer) issuer = `http://localhost:${actual}`;
          resolve(actual);
        });
      });
    },
    close() {
      return new Promise<void>((resolve) => {
        // The callback fires when the last connection has ended. Closing the open ones right after
        // keeps idle keep-alive sockets from delaying it. An error, as for a server that never
        // listened, is ignored and the promise still resolves.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
    signIdToken,
    jwks,
  };
}

/**
 * Either an error to show on the page or a request with a verified client and redirect target.
 * Only the second form can carry redirectError, because reporting it needs that target.
 */
type AuthRequest =
  | { error: string; detail: string; status: number }
  | {
      raw: Record<string, string>;
      clientId: string;
      redirectUri: string;
      state?: string;
      nonce?: string;
      /** An error reported to the caller (by redirect) rather than shown. */
      redirectError?: string;
    };

/**
 * Only these parameters enter raw and are carried through the page. The form's own choice, email
 * and name stay out of it.
 */
const REQUEST_FIELDS = [
  'client_id',
  'redirect_uri',
  'response_type',
  'scope',
  'state',
  'nonce',
  'prompt',
  'login_hint',
];

/**
 * Checks an authorization request. A wrong client or redirect target is shown on the page (never redirected to);
 * other mistakes go back to the caller as OAuth errors.
 */
function readAuthRequest(params: { get(name: string): string | null | undefined }, clientIds: string[]): AuthRequest {
  const raw: Record<string, string> = {};
  for (const f of REQUEST_FIELDS) {
    const v = params.get(f);
    if (typeof v === 'string') raw[f] = v;
  }
  const clientId = raw.client_id;
  if (!clientId)
    return { error: 'Error 400: invalid_request', detail: 'Missing required parameter: client_id', status: 400 };
  if (!clientIds.includes(clientId)) {
    return { error: 'Error 401: invalid_client', detail: 'The OAuth client was not found.', status: 401 };
  }
  const redirectUri = raw.redirect_uri;
  if (!redirectUri) {
    return { error: 'Error 400: invalid_request', detail: 'Missing required parameter: redirect_uri', status: 400 };
  }
  if (!isLoopbackRedirect(redirectUri)) {
    return {
      error: 'Error 400: redirect_uri_mismatch',
      detail: 'Only loopback redirect URIs (localhost, 127.0.0.1) are accepted.',
      status: 400,
    };
  }
  // An empty nonce counts as none, while an empty state is kept and returned to the caller as it
  // was sent.
  const base = { raw, clientId, redirectUri, state: raw.state, nonce: raw.nonce || undefined };
  if (!raw.response_type) return { ...base, redirectError: 'invalid_request' };
  if (raw.response_type !== 'id_token') return { ...base, redirectError: 'unsupported_response_type' };
  // Scopes are compared as whole words: "openid email" passes, "openidx" does not. A missing scope
  // gives an empty list and so invalid_scope.
  const scopes = (raw.scope ?? '').split(/\s+/).filter(Boolean);
  if (!scopes.includes('openid')) return { ...base, redirectError: 'invalid_scope' };
  return base;
}

function errorFragment(error: string, state: string | undefined): URLSearchParams {
  const p = new URLSearchParams({ error });
  if (state !== undefined) p.set('state', state);
  return p;
}

function redirect(res: http.ServerResponse, uri: string, fragment: URLSearchParams) {
  const url = new URL(uri);
  // Replaces a fragment the redirect URI may already have; its path and query stay.
  url.hash = fragment.toString();
  res.writeHead(302, { Location: url.toString(), 'Cache-Control': 'no-store' });
  res.end();
}

/**
 * Calls done with the parsed form, or with null if the body is over the limit or reading fails.
 * Bytes beyond the limit are counted but not kept, so memory stays bounded while the request is
 * read to its end and can get its 413.
 */
function readForm(req: http.IncomingMessage, done: (form: URLSearchParams | null) => void) {
  let size = 0;
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => {
    size += c.length;
    if (size <= MAX_FORM_BYTES) chunks.push(c);
  });
  // Decoding waits for the joined bytes, because a multi-byte character may be split between two
  // chunks.
  req.on('end', () => done(size > MAX_FORM_BYTES ? null : new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
  req.on('error', () => done(null));
}

/**
 * The policy blocks scripts and permits inline styles, images from this server, and forms sent to
 * itself or the given origins. Pages with an account form must pass the caller's origin, or
 * browsers may block the redirect after the submit.
 */
function sendHtml(res: http.ServerResponse, status: number, html: string, formTargets: string[] = []) {
  const formAction = ["'self'", ...formTargets].join(' ');
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action ${formAction}`,
    'X-Frame-Options': 'DENY',
  });
  res.end(html);
}

function sendJson(res: http.ServerResponse, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Access-Control-Allow-Origin': '*',
    ...headers,
  });
  res.end(JSON.stringify(body));
}

/**
 * Signs the encoded header and payload joined by a dot, which is the text a verifier checks.
 * RSA-SHA256 with Node's default padding is what JWT calls RS256.
 */
function signJwt(claims: object, key: KeyObject, kid: string): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const input = `${b64({ alg: 'RS256', kid, typ: 'JWT' })}.${b64(claims)}`;
  const signature = createSign('RSA-SHA256').update(input).sign(key).toString('base64url');
  return `${input}.${signature}`;
}

const AVATAR_COLOURS = ['#1a73e8', '#d93025', '#188038', '#e37400', '#9334e6', '#007b83'];

function avatarSvg(sub: string): string {
  // The last two digits pick the colour, so an account keeps its own: a subject ending in 42 gives
  // 42 % 6 = 0, the first entry.
  const colour = AVATAR_COLOURS[Number(sub.slice(-2)) % AVATAR_COLOURS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="48" fill="${colour}"/><circle cx="48" cy="38" r="16" fill="#fff"/><path d="M18 84c4-18 18-26 30-26s26 8 30 26" fill="#fff"/></svg>`;
}

/** For tests that check a token the way a verifier does. */
export function publicKeyFromJwk(jwk: object): KeyObject {
  return createPublicKey({ key: jwk as JsonWebKey, format: 'jwk' });
}

/*
 * Starts one in-memory stack for the suite and sends raw HTTP requests to the market service's
 * control route, checking which headers get through and whether the control then took effect. Two
 * header tables, one refused and one allowed, are crossed with the entries of controls, which
 * supply the request and a way to observe its result. Each case observes the stack, sends the
 * request and observes again, so a status code alone never passes a case. The cases share the
 * stack, so services are restored after every test, while deposits are compared relative to the
 * count just before. The last group covers reading the state, preflights and a separately built
 * market service.
 */
import http from 'node:http';

import { createMarketService } from './market';
import { type RunningStack, startStack } from './stack';

// The control route drives deposits and services, so a page in the developer's browser must not reach it: these
// requests come in as such a page (or a rebound DNS name) would send them, over a real socket to the stack.

const WEB_PORT = 19_207;
/**
 * Host and port both differ from the WEB_PORT origins, so accepting this one shows that webOrigins
 * is honoured.
 */
const EXTRA_ORIGIN = 'http://kolvara-web.test:8081';
const UNKNOWN_ADDRESS = 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L';

let stack: RunningStack;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so requests must read the real one from stack.ports.
  // WEB_PORT only has to match the Origin headers below; no request here connects to it.
  stack = await startStack({
    dataDir: 'memory',
    ports: { hostedBackend: 0, accountService: 0, market: 0, googleIdentity: 0 },
    webPort: WEB_PORT,
    webOrigins: [EXTRA_ORIGIN],
    outsideWorld: false,
    logLevel: 'silent',
  });
}, 60_000);
// If startStack fails, stack is still undefined when this hook runs; the optional call keeps a
// second error from hiding the first.
afterAll(() => stack?.stop());
// A service stop that took effect leaves the account service down. Without restoring it, a later
// refused case would compare stopped with stopped and pass without proving anything.
afterEach(() => stack.services.restoreAll());

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown> | null;
}

/** A raw request, so Host can be anything or absent; a header given as undefined is left out. */
function request(
  port: number,
  path: string,
  headers: Record<string, string | undefined>,
  options: { method?: string; body?: string } = {},
): Promise<Reply> {
  // The caller's headers are spread last, so they replace the defaults, and an undefined value
  // overwrites its default before the filter drops it. Keys must be lower case: a "Host" key would
  // sit beside "host" instead of replacing it.
  const sent = { host: `127.0.0.1:${port}`, 'content-type': 'application/json', ...headers };
  const given = Object.fromEntries(Object.entries(sent).filter(([, v]) => v !== undefined)) as Record<string, string>;
  return new Promise((resolve, reject) => {
    // Node adds a Host header of its own unless setHost is false, which would spoil the case that
    // sends none.
    const req = http.request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'POST', headers: given, setHost: false },
      (res) => {
        // An empty body, as with a 204, becomes null because JSON.parse rejects an empty string.
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * In Postgres count(*) is a bigint, which drivers may not return as a plain number; the cast lets
 * the expected value be computed with + 1.
 */
const depositCount = async () =>
  (await stack.db.query<{ n: number }>('SELECT count(*)::int AS n FROM account.chain_deposits')).rows[0].n;

/** Answers with a status (a number) while the account service runs, an error code while it is down. */
function accountServiceAnswer(): Promise<number | string> {
  return new Promise((resolve) => {
    // With agent false each probe opens its own connection, so the answer does not depend on a
    // socket kept from an earlier one.
    http
      .get(`${stack.urls.accountService}/api/balance/someone@example.test`, { agent: false }, (res) => {
        // The body must be consumed even though it is unused; otherwise "end" never fires and the
        // promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

/** Each control with a request body, and what the stack looks like to show whether it took effect. */
const controls = {
  deposit: {
    path: '/__control/deposit',
    body: () => JSON.stringify({ coin: 'doge', address: UNKNOWN_ADDRESS, amount: 1 }),
    observe: async () => ({ deposits: await depositCount() }),
    changed: (before: { deposits: number }) => ({ deposits: before.deposits + 1 }),
  },
  'service stop': {
    path: '/__control/service',
    body: () => JSON.stringify({ name: 'accountService', running: false }),
    // Checks both the recorded state and the port itself. The answer is reduced to its type, so
    // any HTTP status counts as up ("number") and any connection error as down ("string").
    observe: async () => ({
      running: stack.services.state().accountService,
      answers: typeof (await accountServiceAnswer()),
    }),
    changed: () => ({ running: false, answers: 'string' }),
  },
} as const;
type ControlName = keyof typeof controls;
const CONTROL_NAMES = Object.keys(controls) as ControlName[];

/**
 * Each row lists only what differs from the acceptable defaults in request, so a refusal can be
 * traced to that row's headers. The row with an allowed Origin shows that it does not outweigh
 * cross-site metadata.
 */
const refused: [string, Record<string, string | undefined>][] = [
  ['a foreign Host', { host: 'evil.example' }],
  ['a rebound DNS name as Host', { host: 'kolvara.attacker.test:8787' }],
  ['a Host that only starts like localhost', { host: 'localhost.evil.example' }],
  ['a Host that only starts like 127.0.0.1', { host: '127.0.0.1.evil.example' }],
  ['a Host outside 127.0.0.0/8', { host: '0.0.0.0:8787' }],
  ['no Host', { host: undefined }],
  ['a foreign Origin', { origin: 'http://evil.example' }],
  ['another local port as Origin', { origin: 'http://localhost:3000' }],
  ['the opaque Origin "null"', { origin: 'null' }],
  ['Sec-Fetch-Site: cross-site', { 'sec-fetch-site': 'cross-site' }],
  [
    'cross-site fetch metadata beside an allowed Origin',
    { origin: `http://localhost:${WEB_PORT}`, 'sec-fetch-site': 'cross-site' },
  ],
  ['a text/plain body', { 'content-type': 'text/plain;charset=UTF-8' }],
  ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }],
  ['a multipart form body', { 'content-type': 'multipart/form-data; boundary=x' }],
  ['no content type', { 'content-type': undefined }],
];

describe('refused control requests answer 403 in JSON and change nothing', () => {
  // Crosses the 15 rows with the 2 controls into 30 cases. The title uses the first two tuple
  // items; the headers come third.
  test.each(refused.flatMap(([why, headers]) => CONTROL_NAMES.map((c) => [c, why, headers] as const)))(
    '%s with %s',
    async (name, _why, headers) => {
      const control = controls[name];
      const before = await control.observe();
      const res = await request(stack.ports.market, control.path, headers, { body: control.body() });
      expect(res.status).toBe(403);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.body).toEqual({ error: expect.any(String) });
      // Without this header a browser keeps the refusal's content from the page as well.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(await control.observe()).toEqual(before);
    },
  );
});

/**
 * The ports in these Host values are fixed numbers unrelated to the one the market listens on, so
 * acceptance rests on the host name or address.
 */
const allowed: [string, Record<string, string | undefined>][] = [
  ['no Origin (a script)', {}],
  ['the web build on localhost', { origin: `http://localhost:${WEB_PORT}`, 'sec-fetch-site': 'same-site' }],
  ['the web build on 127.0.0.1', { origin: `http://127.0.0.1:${WEB_PORT}`, host: `localhost:${4321}` }],
  ['a web origin the stack was given', { origin: EXTRA_ORIGIN }],
  ['Host [::1] and a charset', { host: '[::1]:8787', 'content-type': 'application/json; charset=utf-8' }],
  ['Host 127.x.y.z without a port', { host: '127.4.5.6', 'sec-fetch-site': 'none' }],
];

describe('allowed control requests take effect', () => {
  test.each(allowed.flatMap(([why, headers]) => CONTROL_NAMES.map((c) => [c, why, headers] as const)))(
    '%s from %s',
    async (name, _why, headers) => {
      const control = controls[name];
      const before = await control.observe();
      const res = await request(stack.ports.market, control.path, headers, { body: control.body() });
      expect(res.status).toBe(200);
      // The web build may read what it caused; a script gets no CORS headers.
      expect(res.headers['access-control-allow-origin']).toBe(headers.origin);
      // The cast is needed because control is a union and TypeScript cannot pair before with the
      // matching changed. With 2 deposits before, 3 are expected; the service stop ignores before.
      expect(await control.observe()).toEqual(control.changed(before as never));
    },
  );
});

describe('the rest of the control route', () => {
  test('the state needs no body, but the same Host and Origin', async () => {
    // Removing the default content type shows that the JSON requirement does not extend to this
    // GET.
    const state = (headers: Record<string, string | undefined>) =>
      request(stack.ports.market, '/__control/state', { 'content-type': undefined, ...headers }, { method: 'GET' });
    expect((await state({})).body).toMatchObject({ latencyMs: 0 });
    expect((await state({ origin: `http://localhost:${WEB_PORT}` })).status).toBe(200);
    expect((await state({ origin: 'http://evil.example' })).status).toBe(403);
    expect((await state({ host: 'evil.example' })).status).toBe(403);
  });

  test('the web build’s preflight is answered; a foreign page’s is refused', async () => {
    // A JSON content type makes a browser ask first with OPTIONS. That request names the header it
    // wants to send but carries no content type itself, hence the undefined.
    const preflight = (origin: string) =>
      request(
        stack.ports.market,
        '/__control/deposit',
        {
          origin,
          'content-type': undefined,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
        { method: 'OPTIONS' },
      );
    const own = await preflight(`http://localhost:${WEB_PORT}`);
    expect(own.status).toBe(204);
    expect(own.headers).toMatchObject({
      'access-control-allow-origin': `http://localhost:${WEB_PORT}`,
      'access-control-allow-headers': 'Content-Type',
    });
    const foreign = await preflight('http://evil.example');
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('a wildcard among the allowed origins lets no page in', async () => {
    // Uses its own instance because the origin list is fixed at creation, and the shared stack
    // must keep its own.
    const market = createMarketService({ seed: 3, controlOrigins: ['*', 'http://localhost:8081/'] });
    try {
      const port = await market.listen(0);
      const latency = (origin: string) =>
        request(port, '/__control/latency', { origin }, { body: JSON.stringify({ ms: 50 }) });
      expect((await latency('http://evil.example')).status).toBe(403);
      // Latency starts at 0 and the request asks for 50, so 0 here proves the refused call was not
      // applied.
      expect(market.controls.state().latencyMs).toBe(0);
      // A configured origin's trailing slash is not part of what a browser sends.
      expect((await latency('http://localhost:8081')).status).toBe(200);
      expect(market.controls.state().latencyMs).toBe(50);
    } finally {
      await market.close();
    }
  });
});

/*
 * Checks that single services can be taken down and brought back, against one in-memory stack
 * shared by all the tests. Changes go through the HTTP control route or directly through the
 * stack's switch object, and a probe then shows what a client meets on the service's port. The
 * hook after each test restores every service, so a test may leave one stopped.
 */
import http from 'node:http';

import { type RunningStack, startStack } from './stack';

// The switch as tests use it: a request to the stack's control route takes a service down and brings it back on
// the same port, while the rest of the stack goes on serving.

let stack: RunningStack;

beforeAll(async () => {
  stack = await startStack({
    dataDir: 'memory',
    ports: { hostedBackend: 0, accountService: 0, market: 0, googleIdentity: 0 },
    outsideWorld: false,
    logLevel: 'silent',
  });
}, 60_000);
// The optional call covers a stack that failed to start, so that the start-up error is the one
// reported.
afterAll(() => stack?.stop());
afterEach(() => stack.services.restoreAll());

async function control(action: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${stack.urls.market}/__control/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The HTTP status a service answers with, or the error code when nothing answers. A new connection unless an agent is given. */
async function probe(url: string, agent: http.Agent | false = false): Promise<number | string> {
  // Never rejects: a number means something answered, whatever the status, and a string means the
  // connection failed. Tests can therefore compare types alone.
  return new Promise((resolve) => {
    const req = http.get(url, { agent }, (res) => {
      // The body has to be drained, or `end` would not fire and the probe would hang.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

/**
 * Functions rather than strings, because `stack` is assigned only in `beforeAll`, after this
 * object is built.
 */
const probes = {
  // Without a bearer token the account service refuses; the hosted backend answers its health path.
  accountService: () => `${stack.urls.accountService}/api/balance/someone@example.test`,
  hostedBackend: () => `${stack.urls.hostedBackend}/auth/v1/health`,
} as const;

describe.each(['accountService', 'hostedBackend'] as const)('%s', (name) => {
  const other = name === 'accountService' ? 'hostedBackend' : 'accountService';

  test('stops (refusing connections on its port) and starts again on the same port', async () => {
    const before = await probe(probes[name]());
    expect(typeof before).toBe('number');

    const stopped = await control('service', { name, running: false });
    expect(stopped).toEqual({ status: 200, body: { [name]: false, [other]: true } });
    expect(await probe(probes[name]())).toBe('ECONNREFUSED');
    expect(await probe(probes[other]())).toEqual(expect.any(Number));
    expect(await probe(`${stack.urls.market}/api/v3/ticker/price?symbol=BTCUSDT`)).toBe(200);

    const started = await control('service', { name, running: true });
    expect(started).toEqual({ status: 200, body: { [name]: true, [other]: true } });
    // Compared with the status from before the stop, so the restarted service must answer the same
    // way and not merely listen.
    expect(await probe(probes[name]())).toBe(before);
  });

  test('a connection kept open from before the stop is cut, not served on', async () => {
    // One kept-alive socket makes the second probe reuse the first one's connection if it is still
    // open, which a fresh connection could not test.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect(typeof (await probe(probes[name](), agent))).toBe('number');
      await stack.services.setRunning(name, false);
      // Depending on whether the agent has noticed the cut, the error may be a reset or a refusal,
      // so only its type is checked.
      expect(typeof (await probe(probes[name](), agent))).toBe('string');
    } finally {
      agent.destroy();
    }
  });
});

test('the reset control brings stopped services back', async () => {
  await control('service', { name: 'accountService', running: false });
  await control('service', { name: 'hostedBackend', running: false });
  expect(stack.services.state()).toEqual({ accountService: false, hostedBackend: false });
  expect((await control('reset', {})).status).toBe(200);
  expect(stack.services.state()).toEqual({ accountService: true, hostedBackend: true });
  expect(typeof (await probe(probes.accountService()))).toBe('number');
});

test('stopping twice, or starting a running service, changes nothing', async () => {
  // Both calls are made before either finishes. The switch queues them per service, and the second
  // finds the wanted state already reached.
  await Promise.all([
    stack.services.setRunning('accountService', false),
    stack.services.setRunning('accountService', false),
  ]);
  expect(stack.services.state().accountService).toBe(false);
  await Promise.all([
    stack.services.setRunning('accountService', true),
    stack.services.setRunning('accountService', true),
  ]);
  expect(typeof (await probe(probes.accountService()))).toBe('number');
});

// The text "no" is truthy, so only a strict boolean check keeps it from being taken as a request
// to start.
test.each([
  [{ name: 'market', running: false }, /"name" must be one of hostedBackend, accountService/],
  [{ running: false }, /"name" must be one of/],
  [{ name: 'accountService' }, /"running" must be true or false/],
  [{ name: 'accountService', running: 'no' }, /"running" must be true or false/],
])('a malformed request %j is refused and changes nothing', async (body, message) => {
  const res = await control('service', body);
  expect(res.status).toBe(400);
  expect(String(res.body.error)).toMatch(message);
  expect(stack.services.state()).toEqual({ accountService: true, hostedBackend: true });
});

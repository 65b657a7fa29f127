/*
 * Runs the local stack as a separate process and checks it from the outside: through its HTTP
 * services, the text it prints and its exit code. `spawnStack` starts a process and collects its
 * output; `startStackProcess` builds on it, waits for the ready line and reads addresses, anon key
 * and client id out of that text. The tests of the first block share one running stack and depend
 * on order, because the Ctrl-C test ends it. Tests that expect a refused start call `spawnStack`
 * directly and wait for the exit instead. The later blocks work on temporary data folders, which
 * they remove afterwards.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { embeddedDatabaseDir } from '../server/settings';
import { recordSquashedMigrations, tablesOf } from '../tests/support/server/squashedMigrations';
import { stackOptionsFromEnv } from './stack';

// The stack runs as `npm run stack` does: its own process, configured by environment variables only.
const ROOT = path.resolve(__dirname, '..');
/**
 * '0' makes the stack pick a free port for each service, so a run does not collide with a stack
 * already using the default ports. As a non-empty string it is parsed as a number; an empty string
 * would fall back to the default port.
 */
const FREE_PORTS = { HOSTED_BACKEND_PORT: '0', ACCOUNT_SERVICE_PORT: '0', MARKET_PORT: '0', GOOGLE_IDENTITY_PORT: '0' };

interface StackProcess {
  child: ChildProcess;
  output: () => string;
  /**
   * These are read from the start-up lines, so they carry the ports the stack really got, not the
   * zeros it was asked for.
   */
  urls: { hostedBackend: string; accountService: string; market: string; googleAuth: string };
  anonKey: string;
  clientId: string;
  /** Ctrl-C; resolves with the exit code. */
  interrupt(): Promise<number | null>;
}

/**
 * Returns at once, with the process still starting. `output` is a function because the text keeps
 * growing: each call gives what has arrived so far.
 */
function spawnStack(env: Record<string, string>) {
  // Starts Node itself rather than npm, so a signal sent to `child` reaches the stack directly and
  // the exit code is the stack's own. In the environment below later entries win: the caller's
  // `env` overrides LOG_LEVEL, which overrides the inherited variables.
  const child = spawn(process.execPath, ['--import', 'tsx', 'devstack/index.ts'], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both pipes have to be read: a full pipe nobody drains can block the child. They end up in one
  // string, so a test can look for a message without knowing which stream it was written to.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // The listener is attached right after the spawn, so an exit that happens before a test awaits
  // the promise is still seen. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/**
 * Starts a stack and resolves once it has printed its ready line. `env` is spread last, so a
 * caller can replace the free ports or swap the in-memory database for a folder through DATA_DIR.
 */
async function startStackProcess(env: Record<string, string>): Promise<StackProcess> {
  const { child, output, exited } = spawnStack({ ...FREE_PORTS, DATA_DIR: 'memory', ...env });
  const t0 = Date.now();
  // Polls the collected text every 50 ms. There are two ways out besides success: the process has
  // exited, or 60 seconds have passed. Both errors carry the output, which is where the reason for
  // a failed start shows up.
  while (!output().includes('Kolvara stack ready')) {
    if (child.exitCode !== null) throw new Error(`the stack exited early:\n${output()}`);
    if (Date.now() - t0 > 60_000) throw new Error(`the stack did not get ready:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // Finds the start-up line of one service. The `m` flag ties `^` and `$` to a single line; group
  // 1 is the address up to the next blank, group 2 the rest of the line, where the anon key and
  // client id are looked up below.
  const line = (name: string) => {
    const m = new RegExp(`^${name} +(http://localhost:\\d+\\S*)(.*)$`, 'm').exec(output());
    if (!m) throw new Error(`no line for ${name}:\n${output()}`);
    return m;
  };
  const hosted = line('Hosted backend');
  const google = line('Google identity');
  return {
    child,
    output,
    urls: {
      hostedBackend: hosted[1],
      accountService: line('Account service')[1],
      market: line('Market data')[1],
      googleAuth: google[1],
    },
    anonKey: /anon key (\S+)\)/.exec(hosted[2])![1],
    clientId: /client (\S+)\)/.exec(google[2])![1],
    // Returns the promise made at spawn time, so the result is the real exit code even if the
    // process ends before the caller awaits it.
    interrupt() {
      child.kill('SIGINT');
      return exited;
    },
  };
}

/**
 * Makes a fresh client per call that starts signed out: nothing is stored between clients, and no
 * refresh timer is left running after a test. `ws` is handed in as the WebSocket implementation
 * for realtime.
 */
function supabase(stack: StackProcess): SupabaseClient {
  return createClient(stack.urls.hostedBackend, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * A failed sign-in is returned, not thrown: `error` is set and `token` is undefined, so the same
 * helper serves the wrong-password checks.
 */
async function signIn(stack: StackProcess, email: string, password: string) {
  const { data, error } = await supabase(stack).auth.signInWithPassword({ email, password });
  return { error, token: data.session?.access_token };
}

async function occupiedPort(): Promise<{ port: number; release: () => void }> {
  const blocker = net.createServer();
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
  return { port: (blocker.address() as net.AddressInfo).port, release: () => blocker.close() };
}

describe('npm run stack', () => {
  let stack: StackProcess;
  // A fixed number, since WEB_PORT accepts 1 to 65535 and so has no "pick a free one" value. The
  // redirect address and the allowed origins below are built from it.
  const webPort = '19107';

  // The 90-second limit is longer than the 60 seconds `startStackProcess` waits, so a stack that
  // hangs is reported with its output rather than as a bare hook timeout.
  beforeAll(async () => {
    // One second instead of the default five keeps the chain test short, yet leaves time to see
    // the transactions pending first.
    stack = await startStackProcess({ WEB_PORT: webPort, RECEIVE_CONFIRM_SECONDS: '1', SEND_SETTLE_SECONDS: '1' });
  }, 90_000);
  afterAll(() => {
    // `exitCode` is null while the process runs, so this kills a stack left over from a failed run
    // and does nothing after the Ctrl-C test. `stack` is undefined if the start itself failed.
    if (stack?.child.exitCode === null) stack.child.kill('SIGKILL');
  });

  test('prints one line per service with its address, then the ready line', () => {
    const lines = stack.output().split('\n');
    // Matches a whole line, so the ready text must stand on a line of its own.
    const ready = lines.indexOf('Kolvara stack ready');
    for (const name of ['Hosted backend', 'Account service', 'Market data', 'Google identity', 'Demo account']) {
      const i = lines.findIndex((l) => l.startsWith(name));
      // The name is part of the compared pair so that a failure says which service's line is
      // missing or comes too late.
      expect([name, i >= 0 && i < ready]).toEqual([name, true]);
    }
    expect(stack.output()).toContain('demo@kolvara.app, the default password');
    // Not even the default password is written to the log.
    expect(stack.output()).not.toContain('kolvara-demo');
  });

  test('the demo account signs in with its password and holds the demo balances', async () => {
    const client = supabase(stack);
    const { data, error } = await client.auth.signInWithPassword({
      email: 'demo@kolvara.app',
      password: 'kolvara-demo',
    });
    expect(error).toBeNull();
    expect(data.user?.user_metadata.full_name).toBe('Demo User');
    // Read through the hosted backend with the demo user's own session. The checks below are lower
    // bounds because seeding guarantees at least these amounts, and `Number` accepts a value sent
    // as text or as a number.
    const row = (await client.from('user_balances').select('*').eq('email', 'demo@kolvara.app').single()).data;
    expect(Number(row.btc)).toBeGreaterThanOrEqual(0.05);
    expect(Number(row.doge)).toBeGreaterThanOrEqual(2000);
    expect(Number(row.pepe)).toBeGreaterThanOrEqual(10_000_000);
    expect(Number(row.usdt)).toBeGreaterThanOrEqual(250);
    expect((await signIn(stack, 'demo@kolvara.app', 'wrong-password')).error?.message).toBe(
      'Invalid login credentials',
    );
  });

  test('a token from its identity page signs in at its hosted backend, and that session works at the account service', async () => {
    // The same fields serve twice: as the query of the account page, then as the form that picks
    // the account named in `choice`.
    const body = new URLSearchParams({
      client_id: stack.clientId,
      redirect_uri: `http://localhost:${webPort}/`,
      response_type: 'id_token',
      scope: 'openid email profile',
      state: 'st',
      choice: 'alex.rivera@example.com',
    });
    const page = await (await fetch(`${stack.urls.googleAuth}?${body}`)).text();
    expect(page).toContain('demo@kolvara.app');
    expect(page).toContain('alex.rivera@example.com');
    expect(page).toContain('sam.okafor@example.com');
    // The redirect must not be followed, because its Location header is what the test needs. The
    // token sits in the fragment of that address, and `slice(1)` drops the "#" before the rest is
    // parsed as parameters.
    const res = await fetch(stack.urls.googleAuth, { method: 'POST', body, redirect: 'manual' });
    const token = new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1)).get('id_token')!;
    const { data, error } = await supabase(stack).auth.signInWithIdToken({ provider: 'google', token });
    expect(error).toBeNull();
    expect(data.user?.email).toBe('alex.rivera@example.com');
    // The account service can check this token because the stack gives it the same JWT secret as
    // the hosted backend that issued it.
    const balance = await fetch(`${stack.urls.accountService}/api/balance/alex.rivera%40example.com`, {
      headers: { Authorization: `Bearer ${data.session!.access_token}` },
    });
    expect(balance.status).toBe(200);
  });

  test('plays the chain: a filed receive’s own address is paid a few seconds later (capped), a send settles', async () => {
    const { token } = await signIn(stack, 'demo@kolvara.app', 'kolvara-demo');
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const api = (p: string, init?: RequestInit) => fetch(`${stack.urls.accountService}${p}`, { headers, ...init });
    // Taken before anything is filed, so the final check compares a difference and does not depend
    // on what the account held.
    const before = (await (await api('/api/balance/demo%40kolvara.app')).json()).data;
    const own = (await (await api('/api/wallet-addresses/PEPE')).json()).data[0].address;
    const receive = (amount: number) =>
      api('/api/transactions/receive', {
        method: 'POST',
        body: JSON.stringify({ receiver_email: 'demo@kolvara.app', coin: 'pepe', amount }),
      });
    expect((await receive(5000)).status).toBe(201);
    // Far beyond the cap: paid the cap, and the record shows what arrived.
    expect((await receive(1e15)).status).toBe(201);
    const send = await api('/api/transactions/send', {
      method: 'POST',
      body: JSON.stringify({
        sender_email: 'demo@kolvara.app',
        coin: 'pepe',
        amount: 1000,
        receiver_address: '0xE5c0e1a83166E011c7aA72b7c560fBaC47867D07',
      }),
    });
    expect((await send.json()).success).toBe(true);
    // The three newest records, newest first, cut down to the fields compared below.
    const latest = async () =>
      ((await (await api('/api/transactions/user/demo%40kolvara.app')).json()).data as Record<string, unknown>[])
        .slice(0, 3)
        .map((t) => ({ type: t.type, status: t.status, amount: t.amount, address: t.address }));
    // Relies on the one-second settings: a round skips records younger than that, so these must be
    // read within a second of filing.
    expect((await latest()).map((t) => t.status)).toEqual(['pending', 'pending', 'pending']);
    const t0 = Date.now();
    // The stack plays a round every second and handles what is at least one second old, so this
    // normally ends after a few seconds; 8 seconds is the limit.
    while ((await latest()).some((t) => t.status === 'pending')) {
      if (Date.now() - t0 > 8000) throw new Error('still pending');
      await new Promise((r) => setTimeout(r, 200));
    }
    // Newest first, the reverse of the filing order. The 1e15 receive appears as 100,000,000, the
    // PEPE cap, and both receives show the account's own deposit address.
    expect(await latest()).toEqual([
      { type: 'send', status: 'completed', amount: 1000, address: '0xE5c0e1a83166E011c7aA72b7c560fBaC47867D07' },
      { type: 'receive', status: 'completed', amount: 100_000_000, address: own },
      { type: 'receive', status: 'completed', amount: 5000, address: own },
    ]);
    const after = (await (await api('/api/balance/demo%40kolvara.app')).json()).data;
    // The net change is 5,000 + 100,000,000 - 1,000 = 100,004,000 PEPE.
    expect(after.pepe).toBe(before.pepe + 5000 + 100_000_000 - 1000);
  });

  test('its deposit control sends any deposit to any address, repeats a txid, or pays an unknown address', async () => {
    const email = `depositor-${Date.now()}@example.com`;
    // The sign-up returns a session straight away because the stack runs its hosted backend with
    // automatic confirmation.
    const { data, error } = await supabase(stack).auth.signUp({ email, password: 'a-long-password' });
    expect(error).toBeNull();
    const headers = { Authorization: `Bearer ${data.session!.access_token}` };
    const api = async (p: string) => (await (await fetch(`${stack.urls.accountService}${p}`, { headers })).json()).data;
    const address = (await api('/api/wallet-addresses/DOGE'))[0].address as string;
    const doge = async () => (await api(`/api/balance/${encodeURIComponent(email)}`)).doge as number;
    // The account begins with starter balances, so the final check adds to this value rather than
    // expecting a fixed sum.
    const start = await doge();
    const control = async (body: object) => {
      const res = await fetch(`${stack.urls.market}/__control/deposit`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    };

    // Ten times six digits plus four gives 64 hex digits, the length of a transaction hash.
    const txid = 'c0ffee'.repeat(10) + 'beef';
    // Reported in capitals, credited and answered under the hash's one spelling.
    const paid = await control({ coin: 'doge', address, amount: 12.5, txid: txid.toUpperCase() });
    expect(paid).toMatchObject({ status: 200, body: { outcome: 'credited', email, txid, output_index: 0 } });
    expect(paid.body.record).toMatchObject({ type: 'receive', status: 'completed', amount: 12.5, address });
    // The lower-case spelling names the same transaction and output as the capitals above, so it
    // counts as a repeat. `toEqual` also shows that the answer carries no email and no record this
    // time.
    expect(await control({ coin: 'doge', address, amount: 12.5, txid })).toEqual({
      status: 200,
      body: { outcome: 'duplicate', status: 'credited', txid, output_index: 0 },
    });
    // No txid is sent here, so the stack makes one up. An address without an owner is still
    // answered with 200; the outcome tells the difference.
    const unknown = await control({ coin: 'doge', address: 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L', amount: 99 });
    expect(unknown).toMatchObject({
      status: 200,
      body: { outcome: 'unmatched', txid: expect.stringMatching(/^[0-9a-f]{64}$/) },
    });
    // Same address, but the made-up txid is drawn from the time and a random number, so this is a
    // new deposit and not a repeat.
    const madeUp = await control({ coin: 'doge', address, amount: 0.5 });
    expect(madeUp.body).toMatchObject({ outcome: 'credited', txid: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(await control({ coin: 'doge', address, amount: -3 })).toEqual({
      status: 400,
      body: { error: 'amount must be greater than 0' },
    });
    // 12.5 + 0.5 = 13: the repeat, the unknown address and the negative amount add nothing, and
    // accordingly there are two records below.
    expect(await doge()).toBe(start + 13);
    const records = (await api(`/api/transactions/user/${encodeURIComponent(email)}`)) as { status: string }[];
    expect(records.map((r) => r.status)).toEqual(['completed', 'completed']);
  });

  test('the web build (WEB_PORT) may call the services from a browser; other origins may not', async () => {
    for (const origin of [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`]) {
      // Sends the preflight a browser would send. Node's `fetch` does not enforce CORS itself, so
      // the test reads the answer's header.
      const account = await fetch(`${stack.urls.accountService}/api/balance/x`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
      expect(account.headers.get('access-control-allow-origin')).toBe(origin);
      const hosted = await fetch(`${stack.urls.hostedBackend}/auth/v1/token?grant_type=password`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'apikey,content-type',
        },
      });
      expect(hosted.headers.get('access-control-allow-origin')).toBe(origin);
    }
    const stranger = await fetch(`${stack.urls.accountService}/api/balance/x`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('its market data answers, and its control route switches failures on and off', async () => {
    const price = () => fetch(`${stack.urls.market}/api/v3/ticker/price?symbol=DOGEUSDT`);
    expect((await price()).status).toBe(200);
    const control = (action: string, body: object) =>
      fetch(`${stack.urls.market}/__control/${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await control('fail', { pair: 'DOGEUSDT' })).status).toBe(200);
    expect((await price()).status).toBe(500);
    // Clears the failure set above, so that prices work again for whatever runs next on the shared
    // stack.
    await control('reset', {});
    expect((await price()).status).toBe(200);
  });

  test('Ctrl-C stops every service and exits 0', async () => {
    const code = await stack.interrupt();
    expect(code).toBe(0);
    expect(stack.output()).toContain('Local stack stopped');
    // `fetch` rejects when no connection is made, not on an error status, so this shows the port
    // is closed and not merely answering with a 500.
    await expect(fetch(`${stack.urls.market}/api/v3/ticker/price?symbol=BTCUSDT`)).rejects.toThrow();
  }, 15_000);
});

describe('start-up failures', () => {
  // Covers both ways a service is started: the first two rows go through `listenOrExplain`, the
  // last two through `startFastify`, which tries another port only when 0 was asked for and so
  // reports a fixed port at once.
  test.each([
    ['MARKET_PORT', 'the market data service'],
    ['GOOGLE_IDENTITY_PORT', 'the Google identity page'],
    ['HOSTED_BACKEND_PORT', 'the hosted backend'],
    ['ACCOUNT_SERVICE_PORT', 'the account service'],
  ])(
    'a taken %s gives a message naming the port and the setting, and exit code 1',
    async (variable, label) => {
      const { port, release } = await occupiedPort();
      try {
        // The computed key comes last and replaces the '0' of one service, so the other three
        // still get free ports.
        const run = spawnStack({ ...FREE_PORTS, DATA_DIR: 'memory', [variable]: String(port) });
        expect(await run.exited).toBe(1);
        expect(run.output()).toContain(`Port ${port} is in use: set ${variable} to move ${label}`);
        expect(run.output()).not.toContain('Kolvara stack ready');
      } finally {
        release();
      }
    },
    60_000,
  );

  // The two rows fail for different reasons: "soon" is not a number at all, while 2500 is a whole
  // number above the maximum of 1000.
  test.each([
    ['RECEIVE_CONFIRM_SECONDS', 'soon', 'RECEIVE_CONFIRM_SECONDS must be a whole number from 0 to 86400, not "soon"'],
    ['SWAP_SPREAD_BPS', '2500', 'SWAP_SPREAD_BPS must be a whole number from 0 to 1000, not "2500"'],
  ])(
    'a malformed setting is named: %s=%s',
    async (name, value, message) => {
      const run = spawnStack({ ...FREE_PORTS, DATA_DIR: 'memory', [name]: value });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(message);
    },
    30_000,
  );

  // Called in this process with a hand-made environment, so variables set on the machine do not
  // influence the result.
  test('reads SWAP_SPREAD_BPS for the account service, 0 when unset', () => {
    const env = (vars: Record<string, string>) => vars as NodeJS.ProcessEnv;
    expect(stackOptionsFromEnv(env({})).swapSpreadBps).toBe(0);
    expect(stackOptionsFromEnv(env({ SWAP_SPREAD_BPS: '50' })).swapSpreadBps).toBe(50);
  });

  // One key that is not blank is enough to make the stack drop its built-in test keys and read the
  // operator's, so the message has to name the chains still without one.
  test('deposit keys of its own must come for every chain', async () => {
    const run = spawnStack({ ...FREE_PORTS, DATA_DIR: 'memory', DEPOSIT_XPUB_BTC: 'xpub-of-my-own' });
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(/set DEPOSIT_XPUB_DOGE .*DEPOSIT_XPUB_ETH/);
  }, 30_000);
});

describe('a stack with a data folder', () => {
  test('keeps accounts across restarts, re-seeds the demo password, tops up spent demo balances, and refuses a second stack on the same folder', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kolvara-stack-test-'));
    try {
      // With 0 seconds a filed receive is due at the next round, about a second later, which keeps
      // the wait for the DOGE deposit short.
      const first = await startStackProcess({
        DATA_DIR: dataDir,
        DEMO_PASSWORD: 'first-password',
        RECEIVE_CONFIRM_SECONDS: '0',
      });
      expect(first.output()).toContain('password from DEMO_PASSWORD');
      expect(first.output()).not.toContain('first-password');
      // The first stack is still running and its process id is in the folder's `stack.pid`, so the
      // second one is refused before it opens the database.
      const second = spawnStack({ ...FREE_PORTS, DATA_DIR: dataDir });
      expect(await second.exited).toBe(1);
      expect(second.output()).toContain(`is using ${dataDir}`);

      const { token } = await signIn(first, 'demo@kolvara.app', 'first-password');
      const post = (route: string, body: unknown) =>
        fetch(`${first.urls.accountService}/api/transactions/${route}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      // Balances move only through the service's operations: spend BTC below the demo amount, and have the
      // stack's outside world deposit DOGE above it.
      const receiver = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
      const sent = await post('send', {
        sender_email: 'demo@kolvara.app',
        receiver_address: receiver,
        amount: 0.049,
        coin: 'btc',
      });
      expect(sent.status).toBe(200);
      expect((await post('receive', { receiver_email: 'demo@kolvara.app', amount: 3000, coin: 'doge' })).status).toBe(
        201,
      );
      const readBalances = async () => {
        const res = await fetch(`${first.urls.accountService}/api/balance/demo%40kolvara.app`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        return ((await res.json()) as { data: { btc: number; doge: number } }).data;
      };
      // Up to 100 tries, 100 ms apart. Running out does not throw here; the next check then fails
      // and shows the actual balances.
      for (let i = 0; i < 100 && (await readBalances()).doge < 5000; i++) await new Promise((r) => setTimeout(r, 100));
      // From the seeded amounts: 0.05 - 0.049 = 0.001 BTC and 2000 + 3000 = 5000 DOGE. One is now
      // below the demo minimum and one above it, which the restart below needs.
      expect(await readBalances()).toMatchObject({ btc: 0.001, doge: 5000 });
      expect(
        (await supabase(first).auth.signUp({ email: 'kept@example.com', password: 'kept-password' })).error,
      ).toBeNull();
      // The first stack must be gone before the next start, or its lock would refuse the folder.
      expect(await first.interrupt()).toBe(0);

      const again = await startStackProcess({ DATA_DIR: dataDir, DEMO_PASSWORD: 'second-password' });
      try {
        // Seeding found that the stored hash does not match the new DEMO_PASSWORD and replaced it,
        // so the old password stops working.
        expect((await signIn(again, 'demo@kolvara.app', 'first-password')).error).not.toBeNull();
        const client = supabase(again);
        expect(
          (await client.auth.signInWithPassword({ email: 'demo@kolvara.app', password: 'second-password' })).error,
        ).toBeNull();
        const row = (await client.from('user_balances').select('*').eq('email', 'demo@kolvara.app').single()).data;
        // BTC was 0.001, below 0.05, and is raised to 0.05, not to 0.051; DOGE was 5000, above
        // 2000, and is left alone.
        expect([Number(row.btc), Number(row.doge)]).toEqual([0.05, 5000]);
        expect((await signIn(again, 'kept@example.com', 'kept-password')).error).toBeNull();
      } finally {
        // Stops the second stack even when a check above failed, so that it no longer uses the
        // folder when the outer `finally` deletes it.
        expect(await again.interrupt()).toBe(0);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('a data folder of the squashed account service migrations', () => {
  test('is refused with the message to remove it, and nothing is applied to it', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kolvara-stack-old-'));
    try {
      // `embeddedDatabaseDir` gives the same subfolder the stack opens for this DATA_DIR, so the
      // stack meets exactly the database prepared here.
      await recordSquashedMigrations(embeddedDatabaseDir(dataDir), 'public');
      // Read before the stack starts, because the embedded database takes one process at a time;
      // the second reading likewise waits for the exit.
      const before = await tablesOf(embeddedDatabaseDir(dataDir));
      const run = spawnStack({ ...FREE_PORTS, DATA_DIR: dataDir });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain('This database was migrated by an earlier version of the account service');
      expect(run.output()).toContain("Remove the database's data folder (the local stack's .data/ by default)");
      expect(run.output()).not.toContain('Kolvara stack ready');
      // An unchanged table list shows that the refusal came before the hosted backend's or the
      // account service's migrations created a table.
      expect(await tablesOf(embeddedDatabaseDir(dataDir))).toEqual(before);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

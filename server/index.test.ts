/*
 * Runs the account service as a child process, the way it is deployed, and judges it by its HTTP
 * replies, exit code and stderr. One test starts it twice on the same data folder to show that
 * records and deposit addresses survive a restart. The others give it bad settings or a database
 * it must not touch and expect it to exit with a message. Both kinds go through spawnServer;
 * startServer adds the wait until the service answers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { DEV_JWT_SECRET } from '../devstack/devDefaults';
import { embeddedDatabaseDir } from './settings';
import { rawRequest, TEST_ADDRESS_KEYS } from '../tests/support/server/accountServiceHarness';
import { recordSquashedMigrations, tablesOf } from '../tests/support/server/squashedMigrations';
import { signAccessToken } from '../tests/support/server/tokens';

const ROOT = path.join(__dirname, '..');
/**
 * Signs the test's tokens and is also handed to the child, so the two agree. It has to be at least
 * 32 characters long, or the service refuses to start.
 */
const SECRET = 'index-test-secret-of-the-hosted-backend';
const EMAIL = 'carol@kolvara.test';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe socket is closed, so that the child can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The service needs all three keys to start; the refusal cases below spread this set and override
 * one entry, or leave some out.
 */
const KEY_ENV = {
  DEPOSIT_XPUB_BTC: TEST_ADDRESS_KEYS.btc,
  DEPOSIT_XPUB_DOGE: TEST_ADDRESS_KEYS.doge,
  DEPOSIT_XPUB_ETH: TEST_ADDRESS_KEYS.eth,
};

/** `npm run server`'s command, with only the given environment besides the basics. */
function spawnServer(env: Record<string, string>): ChildProcess {
  // The machine's own deposit keys, if any, must not decide what a test shows.
  const inherited = { ...process.env };
  for (const name of Object.keys(inherited)) if (name.startsWith('DEPOSIT_XPUB_')) delete inherited[name];
  // The given environment is spread last, so a case can blank a default, as with an empty
  // SUPABASE_JWT_SECRET. NODE_OPTIONS is cleared to keep the test runner's own options out of the
  // child, and stderr is the one stream piped, because start-up failures are read from it.
  return spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: ROOT,
    env: { ...inherited, NODE_OPTIONS: '', LOG_LEVEL: 'warn', SUPABASE_JWT_SECRET: SECRET, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/** `npm run server`'s command, on a free port and a fresh data folder. */
async function startServer(
  dataDir: string,
  port: number,
): Promise<{ child: ChildProcess; stopped: Promise<number | null> }> {
  const child = spawnServer({ PORT: String(port), DATA_DIR: dataDir, ...KEY_ENV });
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  // Attached straight after the spawn, since an exit event that fires before anyone listens is
  // lost.
  const stopped = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 30_000;
  for (;;) {
    // A child that has already exited will never answer, so its stderr is reported at once instead
    // of after the 30 seconds.
    if (child.exitCode !== null) throw new Error(`server exited: ${errors}`);
    // Any reply counts as up, even a 401 to this request without a token; only a failed connection
    // leads to another try 200 ms later.
    const up = await rawRequest(port, 'GET', '/api/wallet-addresses/BTC').then(
      () => true,
      () => false,
    );
    if (up) return { child, stopped };
    if (Date.now() > deadline) throw new Error(`server did not start: ${errors}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('npm run server', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kolvara-server-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('migrates the embedded database in DATA_DIR, serves on PORT and keeps what it filed across restarts', async () => {
    const port = await freePort();
    const authorization = `Bearer ${signAccessToken({ email: EMAIL, secret: SECRET })}`;
    const list = () =>
      rawRequest(port, 'GET', `/api/transactions/user/${encodeURIComponent(EMAIL)}`, { authorization });

    const address = async () =>
      (
        (await rawRequest(port, 'GET', '/api/wallet-addresses/BTC', { authorization })).json as {
          data: { address: string }[];
        }
      ).data[0].address;

    let server = await startServer(dataDir, port);
    let before: string;
    try {
      expect((await rawRequest(port, 'GET', `/api/balance/${encodeURIComponent(EMAIL)}`)).status).toBe(401);
      // Kept to compare with the address the second process gives the same user.
      before = await address();
      const filed = await rawRequest(
        port,
        'POST',
        '/api/transactions/receive',
        { authorization, 'content-type': 'application/json' },
        JSON.stringify({ receiver_email: EMAIL, coin: 'doge', amount: 420.69 }),
      );
      expect(filed.status).toBe(201);
    } finally {
      // In the finally block so that a failed assertion does not leave the child running. Its exit
      // is awaited before the next start because both processes open the same embedded database
      // folder; code 0 shows that the signal led to an orderly shutdown.
      server.child.kill('SIGTERM');
      expect(await server.stopped).toBe(0);
    }

    server = await startServer(dataDir, port);
    try {
      // This is a new process, so the record filed above can only have come from the data folder.
      expect((await list()).json).toMatchObject({
        success: true,
        data: [{ type: 'receive', coin: 'doge', amount: 420.69, status: 'pending' }],
      });
      expect(await address()).toBe(before);
    } finally {
      server.child.kill('SIGTERM');
      await server.stopped;
    }
  }, 60_000);

  // Each row holds the whole environment that matters to its case and the message it must produce.
  // For example, 'twelve-chars' has 12 characters, which the expected text repeats.
  test.each([
    [
      'no way to check access tokens',
      { ...KEY_ENV, SUPABASE_JWT_SECRET: '', SUPABASE_JWKS_URL: '' },
      /SUPABASE_JWT_SECRET or SUPABASE_JWKS_URL must be set/,
    ],
    ['a short secret', { ...KEY_ENV, SUPABASE_JWT_SECRET: 'twelve-chars' }, /at least 32 characters long, not 12/],
    ['the development secret', { ...KEY_ENV, SUPABASE_JWT_SECRET: DEV_JWT_SECRET }, /development secret/],
    [
      'a key set over plain http',
      { ...KEY_ENV, SUPABASE_JWT_SECRET: '', SUPABASE_JWKS_URL: 'http://auth.kolvara.test/jwks.json' },
      /SUPABASE_JWKS_URL must be an https URL/,
    ],
    ['a malformed TRUST_PROXY', { ...KEY_ENV, TRUST_PROXY: 'nginx' }, /TRUST_PROXY must be/],
    [
      'a Redis URL that is not one',
      { ...KEY_ENV, RATE_LIMIT_REDIS_URL: 'cache.internal:6379' },
      /RATE_LIMIT_REDIS_URL must be a redis:\/\/ or rediss:\/\/ URL/,
    ],
    ['no address keys at all', {}, /DEPOSIT_XPUB_BTC.*DEPOSIT_XPUB_DOGE.*DEPOSIT_XPUB_ETH/],
    [
      'one missing',
      { DEPOSIT_XPUB_BTC: KEY_ENV.DEPOSIT_XPUB_BTC, DEPOSIT_XPUB_DOGE: KEY_ENV.DEPOSIT_XPUB_DOGE },
      /set DEPOSIT_XPUB_ETH/,
    ],
    [
      'a key that is not one',
      { ...KEY_ENV, DEPOSIT_XPUB_DOGE: 'xpub-of-nothing' },
      /DEPOSIT_XPUB_DOGE is not an extended key/,
    ],
  ])(
    'refuses to start with %s: exits non-zero with the message',
    async (_name, env, message) => {
      // KEY_ENV is not added here, unlike in startServer: the rows bring it themselves, so those
      // about deposit keys can leave some out.
      const child = spawnServer({ PORT: String(await freePort()), DATA_DIR: dataDir, ...env });
      let errors = '';
      child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
      expect(code).not.toBe(0);
      // This prefix is printed by the catch around main in server/index.ts, so matching it shows
      // that the failure took that path and was not a crash elsewhere.
      expect(errors).toMatch(/Account service failed to start: /);
      expect(errors).toMatch(message);
    },
    30_000,
  );

  it('refuses a data folder migrated by the squashed migrations, applying nothing to it', async () => {
    // A folder of its own, because the shared one may already hold the current migrations from the
    // restart test.
    const oldDir = mkdtempSync(path.join(os.tmpdir(), 'kolvara-server-old-'));
    try {
      await recordSquashedMigrations(embeddedDatabaseDir(oldDir), 'account');
      // The tables are listed before the start and again after the exit; equal lists mean that the
      // refusal came before any migration created or dropped a table.
      const before = await tablesOf(embeddedDatabaseDir(oldDir));
      const child = spawnServer({ PORT: String(await freePort()), DATA_DIR: oldDir, ...KEY_ENV });
      let errors = '';
      child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
      expect(code).toBe(1);
      expect(errors).toMatch(/Account service failed to start: This database was migrated by an earlier version/);
      expect(errors).toMatch(/Remove the database's data folder/);
      expect(await tablesOf(embeddedDatabaseDir(oldDir))).toEqual(before);
    } finally {
      rmSync(oldDir, { recursive: true, force: true });
    }
  }, 30_000);
});

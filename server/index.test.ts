import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { rawRequest } from '../tests/support/accountServiceHarness';
import { signAccessToken } from '../tests/support/tokens';

const ROOT = path.join(__dirname, '..');
const SECRET = 'index-test-secret';
const EMAIL = 'carol@kolvara.test';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** `npm run server`'s command, on a free port and a fresh data folder. */
async function startServer(
  dataDir: string,
  port: number,
): Promise<{ child: ChildProcess; stopped: Promise<number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_OPTIONS: '',
      PORT: String(port),
      DATA_DIR: dataDir,
      SUPABASE_JWT_SECRET: SECRET,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  const stopped = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${errors}`);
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

    let server = await startServer(dataDir, port);
    try {
      expect((await rawRequest(port, 'GET', `/api/balance/${encodeURIComponent(EMAIL)}`)).status).toBe(401);
      const filed = await rawRequest(
        port,
        'POST',
        '/api/transactions/receive',
        { authorization, 'content-type': 'application/json' },
        JSON.stringify({ receiver_email: EMAIL, coin: 'doge', amount: 420.69 }),
      );
      expect(filed.status).toBe(201);
    } finally {
      server.child.kill('SIGTERM');
      expect(await server.stopped).toBe(0);
    }

    server = await startServer(dataDir, port);
    try {
      expect((await list()).json).toMatchObject({
        success: true,
        data: [{ type: 'receive', coin: 'doge', amount: 420.69, status: 'pending' }],
      });
    } finally {
      server.child.kill('SIGTERM');
      await server.stopped;
    }
  }, 60_000);

  it('refuses to start without a way to check access tokens, saying why', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_OPTIONS: '',
        PORT: String(await freePort()),
        DATA_DIR: dataDir,
        SUPABASE_JWT_SECRET: '',
        SUPABASE_JWKS_URL: '',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    expect(code).not.toBe(0);
    expect(errors).toContain('SUPABASE_JWT_SECRET or SUPABASE_JWKS_URL must be set');
  }, 30_000);
});

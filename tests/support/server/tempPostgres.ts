/**
 * A throwaway PostgreSQL server for tests and benchmarks: initdb into a fresh temporary folder, postgres on a
 * free loopback port with its socket in that folder, everything removed again by `stop()`.
 * PostgreSQL refuses to run as root, so under root (as in CI) the server runs as the `postgres` user.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, stopOnce } from './serverProcess';

export interface TempPostgres {
  /** postgresql://postgres@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  /** The folder holding the server's unix socket. */
  socketDir: string;
  /** Stops the server as an outage would (fast shutdown), keeping its data. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port and data. */
  resume(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export interface TempPostgresOptions {
  /**
   * Keep PostgreSQL's crash-safety settings (fsync, synchronous commit). Off by default: a database that is
   * thrown away after the run needs no durability, and tests run faster without it.
   */
  durable?: boolean;
  /** Extra server settings, passed as `-c name=value`. */
  settings?: Record<string, string | number>;
}

/** The folder holding initdb and postgres, or null when no PostgreSQL server is installed. */
export function findPostgresBinDir(): string | null {
  const hasBoth = (dir: string) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'postgres'));
  const fromEnv = process.env.PG_BIN_DIR;
  if (fromEnv && hasBoth(fromEnv)) return fromEnv;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (hasBoth(path.join(debian, v, 'bin'))) return path.join(debian, v, 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir && hasBoth(dir)) return dir;
  return null;
}

/** uid/gid to run the server as: ourselves, or an unprivileged account when we are root. */
function serverUser(): { uid: number; gid: number } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const entry = passwd.find((line) => line.startsWith(`${name}:`));
    if (entry) {
      const [, , uid, gid] = entry.split(':');
      return { uid: Number(uid), gid: Number(gid) };
    }
  }
  throw new Error('Running as root, but there is no postgres or nobody account to run PostgreSQL as');
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string, timeoutMs: number): Promise<void> {
  const pg = await import('pg');
  const Client = pg.default?.Client ?? pg.Client;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`PostgreSQL exited during start-up:\n${log()}`);
    }
    const client = new Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
    }
    if (Date.now() > deadline) throw new Error(`PostgreSQL did not accept connections in time:\n${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startTempPostgres(options: TempPostgresOptions = {}): Promise<TempPostgres> {
  const bin = findPostgresBinDir();
  if (!bin)
    throw new Error('No PostgreSQL server binaries found (looked in PG_BIN_DIR, /usr/lib/postgresql/*/bin, PATH)');
  const user = serverUser();
  // Under root the server's account must be able to reach the folder, so stay in the world-traversable /tmp.
  const root = mkdtempSync(path.join(user ? '/tmp' : os.tmpdir(), 'kolvara-pg-'));
  const dataDir = path.join(root, 'data');
  const socketDir = path.join(root, 'sock');
  mkdirSync(socketDir);
  if (user) {
    chownSync(root, user.uid, user.gid);
    chownSync(socketDir, user.uid, user.gid);
  }
  const asUser = user ? { uid: user.uid, gid: user.gid } : {};
  const env = { ...process.env, LC_ALL: 'C', LANG: 'C', PGTZ: 'UTC' };
  const removeAll = () => rmSync(root, { recursive: true, force: true });

  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
    { ...asUser, env, cwd: root, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    removeAll();
    throw new Error(`initdb failed: ${init.error?.message ?? ''}${init.stderr ?? ''}`);
  }

  const settings: Record<string, string | number> = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: socketDir,
    max_connections: 300,
    shared_buffers: '128MB',
    ...(options.durable ? {} : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
    ...options.settings,
  };

  interface Running {
    child: ChildProcess;
    exited: Promise<void>;
    onExit: () => void;
  }
  /** postgres on `port`, accepting connections; throws with its log when it does not come up. */
  const launch = async (port: number): Promise<Running> => {
    const args = ['-D', dataDir, '-p', String(port)];
    for (const [name, value] of Object.entries(settings)) args.push('-c', `${name}=${value}`);
    const child = spawn(path.join(bin, 'postgres'), args, {
      ...asUser,
      env,
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Should the test process die without calling stop(), the server must not outlive it.
    const onExit = () => {
      if (child.exitCode === null) child.kill('SIGQUIT');
      removeAll();
    };
    process.once('exit', onExit);
    try {
      await waitUntilReady(`postgresql://postgres@127.0.0.1:${port}/postgres`, child, () => output, 30_000);
    } catch (err) {
      process.removeListener('exit', onExit);
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
      throw Object.assign(err as Error, { portTaken: /could not bind|Address already in use/i.test(output) });
    }
    return { child, exited, onExit };
  };
  // Fast shutdown: ends sessions, no waiting for clients.
  const shutdown = async ({ child, exited, onExit }: Running) => {
    process.removeListener('exit', onExit);
    await stopOnce(child, exited, 'SIGINT', () => {})();
  };

  // The port is free when asked for but may be taken before postgres binds it: try a few.
  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    let running: Running | null;
    try {
      running = await launch(port);
    } catch (err) {
      lastError = err;
      if ((err as { portTaken?: boolean }).portTaken) continue;
      break;
    }
    let stopped: Promise<void> | null = null;
    return {
      url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
      port,
      socketDir,
      async halt() {
        if (running) await shutdown(running);
        running = null;
      },
      async resume() {
        if (!running) running = await launch(port);
      },
      stop() {
        stopped ??= (async () => {
          if (running) await shutdown(running);
          running = null;
          removeAll();
        })();
        return stopped;
      },
    };
  }
  removeAll();
  throw lastError instanceof Error ? lastError : new Error('PostgreSQL did not start');
}

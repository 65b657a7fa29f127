/**
 * A throwaway Redis for tests: Debian's redis-server in the foreground on a free loopback port (or a given one, to
 * bring "the same" Redis back after a stop), nothing saved to disk, its folder removed by `stop()`, which ends it by
 * its pid.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { freePort, stopOnce } from './serverProcess';

export interface TempRedis {
  port: number;
  url: string;
  stop(): Promise<void>;
}

/** redis-server on PATH or in /usr/bin, where Debian puts it; null when not installed. */
export function findRedisServer(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/bin', '/usr/sbin', '/usr/local/bin'];
  for (const dir of dirs) if (dir && existsSync(path.join(dir, 'redis-server'))) return path.join(dir, 'redis-server');
  return null;
}

/** Whether a Redis answers PING on the port. */
function pong(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1_000, () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (c: Buffer) => {
      reply += c.toString();
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG'));
    });
    socket.once('error', () => done(false));
  });
}

export async function startTempRedis(options: { port?: number } = {}): Promise<TempRedis> {
  const server = findRedisServer();
  if (!server)
    throw new Error("redis-server is not installed (looked on PATH and in /usr/bin): install Debian's redis-server");
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kolvara-redis-'));
  const removeAll = () => rmSync(dir, { recursive: true, force: true });

  // A free port may be taken before redis binds it: try a few (a port given by the caller is tried once).
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = options.port ?? (await freePort());
    const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'];
    const child = spawn(server, args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const collect = (c: Buffer) => (output = (output + c.toString()).slice(-8000));
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const onExit = () => {
      if (child.exitCode === null) child.kill('SIGKILL');
      removeAll();
    };
    process.once('exit', onExit);

    const deadline = Date.now() + 10_000;
    let up = false;
    while (!up && child.exitCode === null && Date.now() < deadline) {
      up = await pong(port);
      if (!up) await new Promise((r) => setTimeout(r, 50));
    }
    if (!up) {
      process.removeListener('exit', onExit);
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
      if (/Address already in use/i.test(output) && options.port === undefined && attempt < 4) continue;
      removeAll();
      throw new Error(`redis-server did not start:\n${output}`);
    }
    return {
      port,
      url: `redis://127.0.0.1:${port}`,
      stop: stopOnce(child, exited, 'SIGTERM', () => {
        process.removeListener('exit', onExit);
        removeAll();
      }),
    };
  }
  removeAll();
  throw new Error('redis-server did not start: no free port');
}

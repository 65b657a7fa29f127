/**
 * A throwaway nginx reverse proxy for tests: its own config in a fresh temporary folder (pid, logs and temp paths
 * inside it), in the foreground on a free loopback port, in front of one upstream on loopback or several taken in
 * turn (nginx's round robin). `stop()` ends it by its pid and removes the folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { freePort, stopOnce } from './serverProcess';

export interface TempNginx {
  port: number;
  stop(): Promise<void>;
}

/** nginx on PATH or in /usr/sbin, where Debian puts it (often not on a user's PATH); null when not installed. */
export function findNginx(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) if (dir && existsSync(path.join(dir, 'nginx'))) return path.join(dir, 'nginx');
  return null;
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

function config(dir: string, port: number, upstreamPorts: number[], modules: string): string {
  // The smaller builds leave some modules out, and nginx refuses a directive of a module it lacks.
  const tempPaths = ['fastcgi', 'uwsgi', 'scgi']
    .filter((m) => !modules.includes(`--without-http_${m}_module`))
    .map((m) => `  ${m}_temp_path ${dir}/${m}_temp;`)
    .join('\n');
  return `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  access_log ${dir}/access.log;
  client_body_temp_path ${dir}/client_body_temp;
  proxy_temp_path ${dir}/proxy_temp;
${tempPaths}
  upstream service {
${upstreamPorts.map((p) => `    server 127.0.0.1:${p};`).join('\n')}
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://service;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }
}
`;
}

export async function startTempNginx(upstream: number | number[]): Promise<TempNginx> {
  const upstreamPorts = Array.isArray(upstream) ? upstream : [upstream];
  const nginx = findNginx();
  if (!nginx) {
    throw new Error("nginx is not installed (looked on PATH and in /usr/sbin): install Debian's nginx-light");
  }
  const modules = spawnSync(nginx, ['-V'], { encoding: 'utf8' }).stderr ?? '';
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kolvara-nginx-'));
  // Under root the workers run as nobody, and must reach their temp folders.
  chmodSync(dir, 0o755);
  const removeAll = () => rmSync(dir, { recursive: true, force: true });
  const errorLog = path.join(dir, 'error.log');

  // The port is free when asked for but may be taken before nginx binds it: try a few.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const conf = path.join(dir, 'nginx.conf');
    writeFileSync(conf, config(dir, port, upstreamPorts, modules));
    // -e: the error log before the config is read, which would otherwise be the system's.
    const child = spawn(nginx, ['-p', dir, '-c', conf, '-e', errorLog], { stdio: ['ignore', 'ignore', 'pipe'] });
    let output = '';
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const onExit = () => {
      if (child.exitCode === null) child.kill('SIGKILL');
      removeAll();
    };
    process.once('exit', onExit);
    const log = () => `${output}${existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : ''}`;

    const deadline = Date.now() + 10_000;
    let up = false;
    while (!up && child.exitCode === null && Date.now() < deadline) {
      up = await accepts(port);
      if (!up) await new Promise((r) => setTimeout(r, 50));
    }
    if (!up) {
      process.removeListener('exit', onExit);
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
      if (/Address already in use/i.test(log()) && attempt < 4) continue;
      removeAll();
      throw new Error(`nginx did not start:\n${log()}`);
    }

    return {
      port,
      // Fast shutdown.
      stop: stopOnce(child, exited, 'SIGTERM', () => {
        process.removeListener('exit', onExit);
        removeAll();
      }),
    };
  }
  removeAll();
  throw new Error('nginx did not start: no free port');
}

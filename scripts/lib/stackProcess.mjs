import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';

/**
 * Starts the local stack (`tsx devstack/index.ts`) as a child process with the given environment and waits for
 * its "Kolvara stack ready" line. Output goes to `logFile` when given, else to this process.
 * @param {Record<string, string>} env
 * @param {{ logFile?: string, timeoutMs?: number }} [options]
 */
export function startStackProcess(env, { logFile, timeoutMs = 60000 } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'devstack/index.ts'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const sink = logFile ? createWriteStream(logFile, { flags: 'a' }) : null;
    let seen = '';
    let ready = false;
    const timer = setTimeout(() => {
      if (!ready) {
        child.kill('SIGTERM');
        reject(new Error(`the stack did not start within ${timeoutMs} ms:\n${seen.slice(-4000)}`));
      }
    }, timeoutMs);
    const onData = (chunk) => {
      const text = chunk.toString();
      if (sink) sink.write(text);
      else process.stdout.write(text);
      if (!ready) {
        seen += text;
        if (seen.includes('Kolvara stack ready')) {
          ready = true;
          clearTimeout(timer);
          resolve({
            child,
            output: seen,
            stop: () => stopChild(child),
          });
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      sink?.end();
      if (!ready) {
        clearTimeout(timer);
        reject(new Error(`the stack exited (code ${code}) before it was ready:\n${seen.slice(-4000)}`));
      }
    });
  });
}

export function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** What the throwaway servers of the tests (PostgreSQL, nginx) share: a free port, and a stop that runs once. */
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';

/** A loopback port that was free when asked; the server may still lose it to another, so callers retry. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Stops `child` with `signal` (killed after 10 s if it has not ended), then runs `cleanup`; every call after the
 * first waits for the same stop.
 */
export function stopOnce(
  child: ChildProcess,
  exited: Promise<void>,
  signal: NodeJS.Signals,
  cleanup: () => void,
): () => Promise<void> {
  let stopped: Promise<void> | null = null;
  return () => {
    stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(signal);
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      cleanup();
    })();
    return stopped;
  };
}

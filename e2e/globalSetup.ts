import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startE2EStack } from './support/e2eStack';
import { describeLeaks, logFilesUnder, readLedgers, scanFiles } from './support/secrets';

/**
 * Starts one local stack on free ports, builds the web export pointed at it and serves it. Every browser test
 * of the run talks to these; nothing collides with a running `npm start`.
 *
 * At the end, every log of the run (the stacks' own and the pages' console lines) is searched for the access
 * tokens, refresh tokens and passwords the tests used; one found fails the run.
 */
export default async function globalSetup() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kolvara-e2e-'));
  const stack = await startE2EStack(work);
  const infoFile = path.join(work, 'info.json');
  writeFileSync(infoFile, JSON.stringify(stack.info, null, 2));
  process.env.KOLVARA_E2E_INFO = infoFile;

  return async () => {
    await stack.stop();
    await untilWritten(stack.info.stackLog);
    const secretsDir = path.join(work, 'secrets');
    try {
      const secrets = readLedgers(secretsDir);
      const files = logFilesUnder(work);
      const { leaks, bytes } = scanFiles(files, secrets);
      const count = (kind: string) => secrets.filter((s) => s.kind === kind).length;
      console.log(
        `Secrets check: ${count('access token')} access tokens, ${count('refresh token')} refresh tokens and ` +
          `${count('password')} passwords used; searched ${files.length} logs (${(bytes / 1e6).toFixed(1)} MB): ` +
          `${leaks.length === 0 ? 'none found' : `${leaks.length} found`}`,
      );
      if (leaks.length > 0) throw new Error(`Credentials found in the logs:\n${describeLeaks(leaks)}`);
    } finally {
      // The recorded credentials go with the run; the logs stay for whoever looks into a failure.
      rmSync(secretsDir, { recursive: true, force: true });
    }
  };
}

/** The stack's log is written by a stream that flushes after the process has gone: wait until it stops growing. */
async function untilWritten(file: string): Promise<void> {
  let size = -1;
  for (let i = 0; i < 40; i++) {
    const now = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    if (now === size) return;
    size = now;
    await new Promise((r) => setTimeout(r, 50));
  }
}

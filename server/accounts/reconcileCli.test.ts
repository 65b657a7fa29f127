/*
 * Runs the reconcile command as a separate process, so that its exit code and printed text are
 * tested as a calling script would see them. Each test gives the command a temporary data folder
 * of its own and removes it afterwards, even when an assertion fails.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ACCOUNT_SERVICE_MIGRATIONS } from '../app';
import { migrate, openDatabase } from '../db';
import { embeddedDatabaseDir } from '../settings';
import { adjustBalance } from './store';

const ROOT = path.join(__dirname, '../..');

/**
 * Resolves with whatever exit code the command ends with, so a non-zero code is a result to assert
 * on, not a rejection. Both output streams are joined into one text.
 */
function runReconcile(dataDir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/accounts/reconcileCli.ts'], {
      cwd: ROOT,
      env: { ...process.env, NODE_OPTIONS: '', DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe('npm run reconcile', () => {
  it('checks a data folder that does not exist yet (a fresh checkout) and finds nothing to differ', async () => {
    const parent = mkdtempSync(path.join(os.tmpdir(), 'kolvara-reconcile-'));
    try {
      // Neither folder level exists yet, so the command has to create the database and its tables
      // before it can report.
      const fresh = await runReconcile(path.join(parent, 'not-yet', '.data'));
      expect(fresh.output).toContain('Ledger and balances agree.');
      expect(fresh.code).toBe(0);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  }, 60_000);

  it('prints the table and exits 0 when the ledger agrees, 1 with the difference when it does not', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kolvara-reconcile-'));
    try {
      let db = await openDatabase({ dataDir: embeddedDatabaseDir(dataDir) });
      await migrate(db, ACCOUNT_SERVICE_MIGRATIONS);
      // Writes the balance and its ledger entry together, from 0 to 0.5, so the two sides agree.
      await adjustBalance(db, { email: 'alice@kolvara.test', coin: 'btc', amount: '0.5', at: new Date() });
      // Closed before the child process opens the same folder.
      await db.close();
      const agreeing = await runReconcile(dataDir);
      expect(agreeing.code).toBe(0);
      // The columns are coin, accounts, balances, ledger sum and number of differences.
      expect(agreeing.output).toMatch(/btc\s+1\s+0\.5\s+0\.5\s+0/);

      db = await openDatabase({ dataDir: embeddedDatabaseDir(dataDir) });
      // Bypasses the ledger, whose sum stays at 0.5 against a balance of 2.
      await db.query(`UPDATE user_balances SET btc = 2 WHERE email = 'alice@kolvara.test'`);
      await db.close();
      const differing = await runReconcile(dataDir);
      expect(differing.code).toBe(1);
      expect(differing.output).toMatch(/alice@kolvara\.test\s+btc\s+2\s+0\.5/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

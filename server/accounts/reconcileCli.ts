// `npm run reconcile`: checks the ledger against the balances in the configured database; exits 1 on any difference.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ACCOUNT_SERVICE_MIGRATIONS } from '../app';
import { migrate, openDatabase } from '../db';
import { formatReport, reconcile } from './reconcile';
import { embeddedDatabaseDir, readDatabaseSettings } from '../settings';

/** The embedded database takes one process at a time: a running local stack holds this lock file. */
function stackRunningOn(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(path.join(dataDir, 'stack.pid'), 'utf8').trim());
    if (!Number.isInteger(pid) || pid <= 0) return null;
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}

async function main(): Promise<number> {
  const settings = readDatabaseSettings(process.env);
  if (!settings.databaseUrl) {
    const pid = stackRunningOn(settings.dataDir);
    if (pid !== null) {
      console.error(
        `The local stack (process ${pid}) is using ${settings.dataDir}: stop it first, or set DATABASE_URL`,
      );
      return 2;
    }
  }
  const db = await openDatabase(
    settings.databaseUrl ? { url: settings.databaseUrl } : { dataDir: embeddedDatabaseDir(settings.dataDir) },
  );
  try {
    await migrate(db, ACCOUNT_SERVICE_MIGRATIONS);
    const report = await reconcile(db);
    console.log(formatReport(report));
    return report.ok ? 0 : 1;
  } finally {
    await db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('Reconcile failed:', err instanceof Error ? err.message : err);
    process.exit(2);
  },
);

// `npm run reconcile`: checks the ledger against the balances in the configured database; exits 1 on any difference.
import { ACCOUNT_SERVICE_MIGRATIONS } from '../app';
import { stackRunningOn } from '../dataDir';
import { migrate, openDatabase } from '../db';
import { formatReport, reconcile } from './reconcile';
import { embeddedDatabaseDir, readDatabaseSettings } from '../settings';

/**
 * Resolves to the exit code: 0 when everything agrees, 1 for any difference or transaction
 * problem, 2 when a running stack holds the data folder.
 */
async function main(): Promise<number> {
  const settings = readDatabaseSettings(process.env);
  if (!settings.databaseUrl) {
    // Matters only for the embedded database in the data folder; with a database URL the folder is
    // not used and this check is skipped.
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
    // Must come before the check, which reads tables that a fresh database does not have yet.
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

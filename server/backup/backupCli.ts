// `npm run backup [DIR]`: the configured database into a new file in DIR (default backups/); its path is the last line.
import { BackupError, backupEmbedded, backupPostgres } from './backup';
import { readDatabaseSettings } from '../settings';

async function main(): Promise<number> {
  const settings = readDatabaseSettings(process.env);
  const dir = process.argv[2] || 'backups';
  const file = settings.databaseUrl
    ? await backupPostgres(settings.databaseUrl, dir)
    : await backupEmbedded(settings.dataDir, dir);
  console.log(
    settings.databaseUrl
      ? "Backed up the service's schema and the shared balances (pg_dump, custom format) to:"
      : `Backed up the embedded database of ${settings.dataDir} to:`,
  );
  console.log(file);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('Backup failed:', err instanceof BackupError || err instanceof Error ? err.message : err);
    process.exit(err instanceof BackupError ? 1 : 2);
  },
);

// `npm run restore FILE`: a backup of `npm run backup` into the configured database, which must be empty.
import { BackupError, backupKindOf, restoreEmbedded, restorePostgres } from './backup';
import { readDatabaseSettings } from '../settings';

/**
 * The kind comes from the file's first bytes, not its name, and is matched against the settings
 * before either restore touches a database.
 */
async function main(): Promise<number> {
  const file = process.argv[2];
  // Returned rather than thrown, so the usage line appears without the "Restore failed:" prefix.
  if (!file) {
    console.error('Usage: npm run restore FILE (into the empty database of DATABASE_URL, or an empty DATA_DIR)');
    return 1;
  }
  const settings = readDatabaseSettings(process.env);
  const kind = await backupKindOf(file);
  if (kind === null) throw new BackupError(`${file} is not a backup made by npm run backup`);
  if (kind === 'postgres' && !settings.databaseUrl) {
    throw new BackupError(`${file} is a PostgreSQL backup: set DATABASE_URL to the empty database to restore it into`);
  }
  if (kind === 'embedded' && settings.databaseUrl) {
    throw new BackupError(`${file} is a backup of an embedded database: unset DATABASE_URL and set DATA_DIR`);
  }
  // The checks above leave only matching pairs, which is why `databaseUrl!` holds here.
  const into =
    kind === 'postgres'
      ? await restorePostgres(settings.databaseUrl!, file)
      : await restoreEmbedded(settings.dataDir, file);
  console.log(`Restored ${file} into ${into}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('Restore failed:', err instanceof Error ? err.message : err);
    // 1 for a refusal or a failed tool, both raised as `BackupError`; 2 for anything unexpected.
    process.exit(err instanceof BackupError ? 1 : 2);
  },
);

import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { migrate, SERVER_MIGRATIONS, type Database } from '../../../server/db';

/**
 * Migrates `db` as the service's migrations stood before the one named `before` (e.g. "009"), under the names they
 * have, so that migrating the whole folder afterwards applies only the later ones: a database as an earlier
 * version of the service left it.
 */
export async function migrateBefore(db: Database, before: string): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kolvara-migrations-'));
  const folder = path.join(root, 'server', 'migrations');
  mkdirSync(folder, { recursive: true });
  try {
    for (const file of readdirSync(SERVER_MIGRATIONS).filter((f) => f < before)) {
      cpSync(path.join(SERVER_MIGRATIONS, file), path.join(folder, file));
    }
    await migrate(db, [folder]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/*
 * Runs `migrate` against PGlite databases to pin which recorded migrations it refuses and which it
 * ignores. The refusal cases work on a data folder of their own, because the record has to outlive
 * one connection and be read by the next. The last case needs a single connection, so it stays in
 * memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { HOSTED_BACKEND_MIGRATIONS } from '../devstack/hostedBackend';
import { recordSquashedMigrations, tablesOf } from '../tests/support/server/squashedMigrations';
import { ACCOUNT_SERVICE_MIGRATIONS } from './app';
import { migrate, openDatabase } from './db';

describe('migrating', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kolvara-migrate-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Its record may be in the service's schema or, from before the schema, in public.
  test.each(['account', 'public'] as const)(
    'refuses a database migrated by the squashed migrations (record in %s) and applies nothing to it',
    async (schema) => {
      // The record is written before `openDatabase`, so `migrate` meets it as a database left
      // behind by an earlier run.
      await recordSquashedMigrations(dir, schema);
      const before = await tablesOf(dir);
      const db = await openDatabase({ dataDir: dir });
      try {
        await expect(migrate(db, ACCOUNT_SERVICE_MIGRATIONS)).rejects.toThrow(
          /^This database was migrated by an earlier version of the account service \(it records the migration server\/migrations\/00[14]_\w+\.sql, which is no longer one\).*Remove the database's data folder \(the local stack's \.data\/ by default\)/,
        );
      } finally {
        // Closed before `tablesOf` goes to the same folder again.
        await db.close();
      }
      // By the time `migrate` throws it has run its CREATE SCHEMA and CREATE TABLE statements, so
      // equal tables also show that its transaction rolled back.
      expect(await tablesOf(dir)).toEqual(before);
    },
    30_000,
  );

  it('counts only the record of the folders it migrates: the service alone on the local stack’s database', async () => {
    const db = await openDatabase();
    try {
      await migrate(db, [...ACCOUNT_SERVICE_MIGRATIONS, HOSTED_BACKEND_MIGRATIONS]);
      // The record now holds the hosted backend's names too. Their prefix is not that of a folder
      // passed here, so they do not count as squashed migrations.
      expect(await migrate(db, ACCOUNT_SERVICE_MIGRATIONS)).toEqual([]);
      expect(await migrate(db, [...ACCOUNT_SERVICE_MIGRATIONS, HOSTED_BACKEND_MIGRATIONS])).toEqual([]);
    } finally {
      await db.close();
    }
  });
});

import { openDatabase } from '../../../server/db';

/** A migration the service's database once recorded, before its migrations were squashed into one baseline. */
export const SQUASHED_MIGRATION = 'server/migrations/004_swaps_ledger_idempotency.sql';

/**
 * Leaves in the embedded database at `dir` what `migrate` sees of a database migrated by the squashed migrations:
 * their record, in the service's schema or (before it had one) in `public`, and a balance row.
 */
export async function recordSquashedMigrations(dir: string, schema: 'account' | 'public'): Promise<void> {
  const db = await openDatabase({ dataDir: dir });
  try {
    await db.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await db.query(`CREATE TABLE ${schema}.schema_migrations (name text PRIMARY KEY, applied_at timestamptz)`);
    await db.query(
      `INSERT INTO ${schema}.schema_migrations (name) VALUES ('server/migrations/001_user_balances.sql'), ($1)`,
      [SQUASHED_MIGRATION],
    );
    await db.query('CREATE TABLE public.user_balances (email text PRIMARY KEY, btc numeric NOT NULL DEFAULT 0)');
    await db.query("INSERT INTO public.user_balances (email, btc) VALUES ('old@kolvara.test', 2)");
  } finally {
    await db.close();
  }
}

/** The tables of `dir`'s embedded database, to show that nothing was applied to it. */
export async function tablesOf(dir: string): Promise<string[]> {
  const db = await openDatabase({ dataDir: dir });
  try {
    const { rows } = await db.query<{ name: string }>(
      `SELECT schemaname || '.' || tablename AS name FROM pg_tables
       WHERE schemaname NOT IN ('pg_catalog', 'information_schema') ORDER BY 1`,
    );
    return rows.map((r) => r.name);
  } finally {
    await db.close();
  }
}

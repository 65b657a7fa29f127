import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/** Something that runs SQL: the database itself or an open transaction. */
export interface Queryable {
  /**
   * `name` makes it a prepared statement on PostgreSQL: parsed and planned once per connection instead of at every
   * call. For the hot statements only; one name always stands for one text.
   */
  query<R = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    name?: string,
  ): Promise<{ rows: R[]; rowCount: number }>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` inside BEGIN/COMMIT; any throw rolls back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** A PostgreSQL connection string; when absent an embedded PGlite is used. */
  url?: string;
  /** PGlite data folder; 'memory' (or absent) keeps everything in memory. */
  dataDir?: string;
  /** pg pool size. */
  poolSize?: number;
  /**
   * How long a query waits for a connection (a new one, or a free one of a full pool) before it fails; default
   * 5000 ms. Without it a database that drops packets would hold every request until TCP gives up.
   */
  connectTimeoutMs?: number;
}

export async function openDatabase(options: DatabaseOptions = {}): Promise<Database> {
  if (options.url) return openPostgres(options.url, options.poolSize ?? 20, options.connectTimeoutMs ?? 5_000);
  return openPGlite(options.dataDir);
}

async function openPostgres(url: string, poolSize: number, connectTimeoutMs: number): Promise<Database> {
  // require(), not import(): jest runs this code too, and it refuses import() without an experimental flag.
  const { Pool } = require('pg') as typeof import('pg');
  const pool = new Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: connectTimeoutMs });
  // An idle client losing its connection must not take the process down.
  pool.on('error', () => {});
  const wrap = (q: {
    query: (config: { text: string; values?: unknown[]; name?: string }) => Promise<{
      rows: unknown[];
      rowCount: number | null;
    }>;
  }): Queryable => ({
    async query<R>(sql: string, params?: unknown[], name?: string) {
      const res = await q.query({ text: sql, values: params, name });
      return { rows: res.rows as R[], rowCount: res.rowCount ?? 0 };
    },
  });
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(wrap(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}

async function openPGlite(dataDir?: string): Promise<Database> {
  const { PGlite } = require('@electric-sql/pglite') as typeof import('@electric-sql/pglite');
  const inMemory = !dataDir || dataDir === 'memory';
  // A fresh checkout has no data folder yet; the embedded database makes only its last level itself.
  if (!inMemory) await mkdir(dataDir, { recursive: true });
  const db = inMemory ? new PGlite() : new PGlite(dataDir);
  await db.waitReady;
  const wrap = (q: {
    query: (sql: string, params?: unknown[]) => Promise<{ rows: unknown[]; affectedRows?: number }>;
  }): Queryable => ({
    async query<R>(sql: string, params?: unknown[]) {
      const res = await q.query(sql, params);
      return { rows: res.rows as R[], rowCount: res.affectedRows ?? res.rows.length };
    },
  });
  return {
    kind: 'pglite',
    ...wrap(db),
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return db.transaction((tx) => fn(wrap(tx)));
    },
    async close() {
      await db.close();
    },
  };
}

/** The schema that holds every table and function of the service but `user_balances` (see migration 009). */
export const SERVICE_SCHEMA = 'account';
const MIGRATIONS_TABLE = `${SERVICE_SCHEMA}.schema_migrations`;

/**
 * Applies every `*.sql` file of the given folders that has not run yet, in name order per folder,
 * each in its own transaction. Several processes may start at once against one PostgreSQL, so the
 * run holds an advisory lock.
 */
export async function migrate(db: Database, folders: string[]): Promise<string[]> {
  const applied: string[] = [];
  await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(727274)');
    // The record of what ran is the service's own table, closed like the rest of its schema; a database migrated
    // before the schema existed kept it in `public`.
    await tx.query(`CREATE SCHEMA IF NOT EXISTS ${SERVICE_SCHEMA}`);
    await tx.query(`DO $$ BEGIN
      IF to_regclass('public.schema_migrations') IS NOT NULL AND to_regclass('${MIGRATIONS_TABLE}') IS NULL THEN
        ALTER TABLE public.schema_migrations SET SCHEMA ${SERVICE_SCHEMA};
      END IF;
    END $$`);
    await tx.query(
      `CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`,
    );
    const done = new Set(
      (await tx.query<{ name: string }>(`SELECT name FROM ${MIGRATIONS_TABLE}`)).rows.map((r) => r.name),
    );
    for (const folder of folders) {
      const files = (await readdir(folder)).filter((f) => f.endsWith('.sql')).sort();
      for (const file of files) {
        const name = `${path.basename(path.dirname(folder))}/${path.basename(folder)}/${file}`;
        if (done.has(name)) continue;
        const sql = await readFile(path.join(folder, file), 'utf8');
        for (const statement of splitStatements(sql)) await tx.query(statement);
        await tx.query(`INSERT INTO ${MIGRATIONS_TABLE} (name) VALUES ($1)`, [name]);
        applied.push(name);
      }
    }
  });
  return applied;
}

/** Splits a migration on semicolons at the end of a line, keeping $$-quoted bodies whole. */
export function splitStatements(sql: string): string[] {
  const out: string[] = [];
  let current = '';
  let inDollar = false;
  for (const line of sql.split('\n')) {
    if (/^\s*--/.test(line) && !inDollar) continue;
    current += line + '\n';
    const dollars = line.match(/\$\$/g)?.length ?? 0;
    if (dollars % 2 === 1) inDollar = !inDollar;
    if (!inDollar && /;\s*$/.test(line)) {
      const s = current.trim().replace(/;\s*$/, '');
      if (s) out.push(s);
      current = '';
    }
  }
  if (current.trim()) out.push(current.trim());
  return out;
}

export const SERVER_MIGRATIONS = path.join(__dirname, 'migrations');

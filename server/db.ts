import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { applyFunctions } from './sql/functions';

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

/** The schema that holds every table and function of the service but `user_balances` (see the baseline migration). */
export const SERVICE_SCHEMA = 'account';
const MIGRATIONS_TABLE = `${SERVICE_SCHEMA}.schema_migrations`;

/**
 * Applies every `*.sql` file of the given folders that has not run yet, in name order per folder, then (when the
 * service's own folder is among them) re-applies the service's SQL functions (see `server/sql/`), all in one
 * transaction. Several processes may start at once against one PostgreSQL, so the run holds an advisory lock.
 *
 * A database that records a migration of these folders which is no longer one of their files was migrated by an
 * earlier version of them, whose migrations have since been squashed: nothing is applied to it.
 */
export async function migrate(db: Database, folders: string[]): Promise<string[]> {
  const applied: string[] = [];
  await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(727274)');
    await tx.query(`CREATE SCHEMA IF NOT EXISTS ${SERVICE_SCHEMA}`);
    await tx.query(
      `CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`,
    );
    const done = new Set(
      (await tx.query<{ name: string }>(`SELECT name FROM ${MIGRATIONS_TABLE}`)).rows.map((r) => r.name),
    );
    const pending: { name: string; file: string }[] = [];
    const current = new Set<string>();
    for (const folder of folders) {
      const files = (await readdir(folder)).filter((f) => f.endsWith('.sql')).sort();
      for (const file of files) {
        const name = `${migrationPrefix(folder)}${file}`;
        current.add(name);
        if (!done.has(name)) pending.push({ name, file: path.join(folder, file) });
      }
    }
    await refuseEarlierMigrations(tx, folders, [...done], current);
    for (const { name, file } of pending) {
      const sql = await readFile(file, 'utf8');
      for (const statement of splitStatements(sql)) await tx.query(statement);
      await tx.query(`INSERT INTO ${MIGRATIONS_TABLE} (name) VALUES ($1)`, [name]);
      applied.push(name);
    }
    if (folders.includes(SERVER_MIGRATIONS)) await applyFunctions(tx);
  });
  return applied;
}

/** How a folder's migrations are named in the record: "server/migrations/" and the file's name. */
function migrationPrefix(folder: string): string {
  return `${path.basename(path.dirname(folder))}/${path.basename(folder)}/`;
}

/** The message for a database migrated by migrations that have been squashed since; `name` is one of them. */
export function earlierMigrationsMessage(name: string): string {
  return (
    `This database was migrated by an earlier version of the account service (it records the migration ${name}, ` +
    'which is no longer one): its migrations are now one baseline, which cannot be applied over it. Remove the ' +
    "database's data folder (the local stack's .data/ by default) or use a new database, and start again."
  );
}

/**
 * Throws when the record names a migration of `folders` that is not among their files. Before the service had its
 * own schema the record was kept in `public.schema_migrations`, so a record there counts too.
 */
async function refuseEarlierMigrations(
  tx: Queryable,
  folders: string[],
  done: string[],
  current: Set<string>,
): Promise<void> {
  const names = [...done];
  const { rows } = await tx.query<{ found: string | null }>(
    "SELECT to_regclass('public.schema_migrations')::text AS found",
  );
  if (rows[0].found) {
    names.push(...(await tx.query<{ name: string }>('SELECT name FROM public.schema_migrations')).rows.map((r) => r.name));
  }
  const prefixes = folders.map(migrationPrefix);
  const earlier = names.find((name) => prefixes.some((p) => name.startsWith(p)) && !current.has(name));
  if (earlier) throw new Error(earlierMigrationsMessage(earlier));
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

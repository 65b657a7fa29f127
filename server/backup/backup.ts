/**
 * Backups of what the service keeps: its schema `account` and the shared `public.user_balances` (with its type),
 * from a PostgreSQL with `pg_dump` in its custom format, or the embedded database's folder as one archive; and
 * their restore into an empty database. The tools are run without a shell, and a password never goes on their
 * command line (where every local user could read it), only in their environment.
 */
import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { stackRunningOn } from '../dataDir';
import { openDatabase } from '../db';
import { embeddedDatabaseDir } from '../settings';

export class BackupError extends Error {}

export type BackupKind = 'postgres' | 'embedded';

const EXTENSIONS: Record<BackupKind, string> = { postgres: '.dump', embedded: '.pglite.tar.gz' };

/** `kolvara-2027-01-02T19-50-12-345Z.dump`: sorted by name is sorted by time. */
export function backupFileName(at: Date, kind: BackupKind): string {
  return `kolvara-${at.toISOString().replace(/[:.]/g, '-')}${EXTENSIONS[kind]}`;
}

/** What a file holds, from its first bytes: a custom-format dump starts "PGDMP", the embedded archive is gzip. */
export async function backupKindOf(file: string): Promise<BackupKind | null> {
  const handle = await open(file, 'r').catch(() => {
    throw new BackupError(`${file} cannot be read`);
  });
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(5), 0, 5, 0);
    if (bytesRead === 5 && buffer.toString('latin1') === 'PGDMP') return 'postgres';
    if (bytesRead >= 2 && buffer[0] === 0x1f && buffer[1] === 0x8b) return 'embedded';
    return null;
  } finally {
    await handle.close();
  }
}

/** PostgreSQL's client tools: in PG_BIN_DIR, Debian's newest /usr/lib/postgresql/<version>/bin, or on PATH. */
export function findPostgresTool(name: 'pg_dump' | 'pg_restore'): string {
  const dirs: string[] = [];
  if (process.env.PG_BIN_DIR) dirs.push(process.env.PG_BIN_DIR);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    dirs.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  dirs.push(...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean));
  for (const dir of dirs) if (existsSync(path.join(dir, name))) return path.join(dir, name);
  throw new BackupError(`${name} is not installed (looked in PG_BIN_DIR, /usr/lib/postgresql/*/bin and PATH)`);
}

/** The connection for the tools: the URL without its password, and the password in their environment. */
function connection(url: string): { dbname: string; env: NodeJS.ProcessEnv; where: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BackupError('DATABASE_URL is not a URL');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new BackupError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.PGPASSWORD;
  if (parsed.password) env.PGPASSWORD = decodeURIComponent(parsed.password);
  parsed.password = '';
  const where = `${parsed.hostname || 'localhost'}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
  return { dbname: parsed.toString(), env, where };
}

/** Runs a tool, its output kept for the error; resolves with its standard output. */
function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-4000)));
    child.once('error', (err) => reject(new BackupError(`${path.basename(tool)} could not be run: ${err.message}`)));
    child.once('exit', (code) =>
      code === 0
        ? resolve(stdout)
        : reject(new BackupError(`${path.basename(tool)} failed (exit ${code}):\n${stderr.trim()}`)),
    );
  });
}

/** A new file in `dir` for a backup taken now; the folder is made (for its owner only) when missing. */
function newBackupFile(dir: string, kind: BackupKind, at: Date): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.resolve(dir, backupFileName(at, kind));
  if (existsSync(file)) throw new BackupError(`${file} exists already`);
  return file;
}

/**
 * `pg_dump` of the service's part of the database at `url` into a new file in `dir`: one consistent snapshot,
 * taken while the service runs. Returns the file's path.
 */
export async function backupPostgres(url: string, dir: string, at = new Date()): Promise<string> {
  const { dbname, env } = connection(url);
  const file = newBackupFile(dir, 'postgres', at);
  // The backup holds every account's e-mail and money: for its owner's eyes only, from its first byte. `pg_dump`
  // writes into the file made here, which keeps its mode.
  closeSync(openSync(file, 'wx', 0o600));
  try {
    await run(
      findPostgresTool('pg_dump'),
      [
        '--format=custom',
        // The service's schema, and `public` for the shared balances and their type.
        '--schema=account',
        '--schema=public',
        // A dump that cannot get its locks gives up instead of waiting behind a migration for ever.
        '--lock-wait-timeout=30000',
        `--file=${file}`,
        `--dbname=${dbname}`,
      ],
      env,
    );
  } catch (err) {
    rmSync(file, { force: true });
    throw err;
  }
  return file;
}

/** The embedded database in `dataDir`, as one gzip archive of its folder in a new file in `dir`. */
export async function backupEmbedded(dataDir: string, dir: string, at = new Date()): Promise<string> {
  const pid = stackRunningOn(dataDir);
  if (pid !== null) throw new BackupError(`The local stack (process ${pid}) is using ${dataDir}: stop it first`);
  const dbDir = embeddedDatabaseDir(dataDir);
  if (!existsSync(dbDir)) throw new BackupError(`There is no embedded database in ${dbDir}`);
  const file = newBackupFile(dir, 'embedded', at);
  const { PGlite } = require('@electric-sql/pglite') as typeof import('@electric-sql/pglite');
  const db = new PGlite(dbDir);
  try {
    await db.waitReady;
    const archive = await db.dumpDataDir('gzip');
    writeFileSync(file, Buffer.from(await archive.arrayBuffer()), { mode: 0o600, flag: 'wx' });
  } finally {
    await db.close();
  }
  return file;
}

// The dump's entries of the schema `public` itself, which every database has already: restoring them would fail.
const PUBLIC_SCHEMA_ENTRY = /^\d+; \d+ \d+ (SCHEMA - public|COMMENT - SCHEMA public) /;

/** Restores a `pg_dump` backup into the empty database at `url`, all or nothing. */
export async function restorePostgres(url: string, file: string): Promise<string> {
  const { dbname, env, where } = connection(url);
  const db = await openDatabase({ url });
  try {
    const { rows } = await db.query<{ schema: string | null; balances: string | null }>(
      "SELECT to_regnamespace('account')::text AS schema, to_regclass('public.user_balances')::text AS balances",
    );
    const found = rows[0].schema ? 'the schema account' : rows[0].balances ? 'the table public.user_balances' : null;
    if (found) throw new BackupError(`The database ${where} is not empty (it has ${found}): restore into an empty one`);
  } finally {
    await db.close();
  }
  const restore = findPostgresTool('pg_restore');
  const input = path.resolve(file);
  const list = (await run(restore, ['--list', input], env))
    .split('\n')
    .filter((line) => !PUBLIC_SCHEMA_ENTRY.test(line))
    .join('\n');
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kolvara-restore-'));
  try {
    const listFile = path.join(tmp, 'entries.list');
    writeFileSync(listFile, list);
    await run(
      restore,
      [
        '--exit-on-error',
        '--single-transaction',
        // Everything belongs to the role the service connects as, whoever owned it where the backup was taken.
        '--no-owner',
        `--use-list=${listFile}`,
        `--dbname=${dbname}`,
        input,
      ],
      env,
    );
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  return where;
}

/** Unpacks an embedded backup into `dataDir`, which must hold no database yet. */
export async function restoreEmbedded(dataDir: string, file: string): Promise<string> {
  const pid = stackRunningOn(dataDir);
  if (pid !== null) throw new BackupError(`The local stack (process ${pid}) is using ${dataDir}: stop it first`);
  const dbDir = embeddedDatabaseDir(dataDir);
  if (existsSync(dbDir) && readdirSync(dbDir).length > 0) {
    throw new BackupError(`${dbDir} holds a database already: restore into an empty DATA_DIR`);
  }
  mkdirSync(dbDir, { recursive: true });
  const { PGlite } = require('@electric-sql/pglite') as typeof import('@electric-sql/pglite');
  const db = new PGlite(dbDir, { loadDataDir: new Blob([readFileSync(file)]) });
  try {
    await db.waitReady;
    await db.query('SELECT 1');
  } catch (err) {
    await db.close().catch(() => {});
    // Nothing half-unpacked is left behind to be taken for a database.
    rmSync(dbDir, { recursive: true, force: true });
    throw new BackupError(`${file} could not be restored: ${err instanceof Error ? err.message : String(err)}`);
  }
  await db.close();
  return dbDir;
}

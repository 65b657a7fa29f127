/*
 * Runs the backup and restore scripts as child processes and judges them by exit code, output and
 * the data that arrives. One suite backs up a temporary PostgreSQL while a running service is
 * under load; the other copies an embedded database's folder and then goes through the refusals.
 * Both write under one temporary folder, `work`, each test in names of its own. In the embedded
 * suite the copy test has to come before the refusals, because the first refusal leaves a
 * `stack.pid` in the source folder that makes further backups of it fail.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { rawRequest, startHarness, type Harness } from '../../tests/support/server/accountServiceHarness';
import { findPostgresBinDir, startTempPostgres, type TempPostgres } from '../../tests/support/server/tempPostgres';
import { reconcile } from '../accounts/reconcile';
import { adjustBalance } from '../accounts/store';
import { ACCOUNT_SERVICE_MIGRATIONS } from '../app';
import { migrate, openDatabase, type Database, type Queryable } from '../db';
import { embeddedDatabaseDir } from '../settings';

const ROOT = path.join(__dirname, '../..');
const ACCOUNTS = ['ana@kolvara.test', 'ben@kolvara.test', 'cleo@kolvara.test'];
const RECEIVER = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
const NAME = /^kolvara-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.(dump|pglite\.tar\.gz)$/;

/** `npm run backup` or `npm run restore`, as the operator runs them. */
function cli(
  script: 'backupCli' | 'restoreCli',
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves for a non-zero exit too, so the refusal cases can assert on the code and stderr
  // instead of catching.
  return new Promise((resolve) => {
    // `env` is spread last, so a case's own DATABASE_URL wins over the blank, and the blank keeps
    // one set in the developer's shell from reaching the child.
    const child = spawn(process.execPath, ['--import', 'tsx', `server/backup/${script}.ts`, ...args], {
      cwd: ROOT,
      env: { ...process.env, NODE_OPTIONS: '', DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Trimmed first because the output ends in a newline: "Backed up…\n/x/a.dump\n" would otherwise
 * give '' instead of "/x/a.dump".
 */
const lastLine = (text: string) => text.trim().split('\n').pop() ?? '';

async function expectReconciled(db: Queryable): Promise<void> {
  const report = await reconcile(db);
  expect({ differences: report.differences, problems: report.problems }).toEqual({ differences: [], problems: [] });
}

/** What a restore must bring back whole. */
async function contents(db: Queryable) {
  // Amounts are cast to text so they compare digit for digit, and the listed rows are ordered so
  // that `toEqual` does not depend on storage order. The ledger and the idempotency keys are
  // compared by count only.
  const q = async (sql: string) => (await db.query(sql)).rows;
  return {
    balances: await q('SELECT email, btc::text, usdt::text FROM user_balances ORDER BY email'),
    transactions: await q('SELECT id, type, amount::text FROM account.transactions ORDER BY seq'),
    ledger: await q('SELECT count(*)::int AS n FROM account.balance_ledger'),
    keys: await q('SELECT count(*)::int AS n FROM account.idempotency_keys'),
    addresses: await q('SELECT email, chain, address FROM account.user_deposit_addresses ORDER BY email, chain'),
  };
}

let work: string;
beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kolvara-backup-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Worked out while the file loads, since the choice between `describe` and `describe.skip` is made
 * before any hook runs.
 */
const havePostgres = findPostgresBinDir() !== null;

(havePostgres ? describe : describe.skip)('npm run backup and restore on PostgreSQL', () => {
  let pg: TempPostgres;
  let db: Database;
  let h: Harness;
  let port: number;

  beforeAll(async () => {
    pg = await startTempPostgres();
    db = await openDatabase({ url: pg.url });
    await migrate(db, ACCOUNT_SERVICE_MIGRATIONS);
    // The harness serves from the same database that the scripts get by URL, so its requests are
    // what changes under the dump.
    h = await startHarness({ db });
    port = await h.listen();
    // A round of load asks for two sends of 0.001 BTC and one swap of 1 USDT per account, so 1000
    // USDT lasts for up to 1000 rounds.
    for (const email of ACCOUNTS) await h.fund(email, { btc: 10, usdt: 1000 });
  }, 60_000);

  afterAll(async () => {
    // Optional calls, because a `beforeAll` that failed half-way leaves the later variables unset.
    // The server stops last, after its clients.
    await h?.close();
    await db?.close();
    await pg?.stop();
  });

  const count = async () =>
    Number((await db.query<{ n: string }>('SELECT count(*) AS n FROM account.transactions')).rows[0].n);

  it('restores a backup taken under load into a fresh database, where reconcile is clean', async () => {
    let stop = false;
    const post = (route: string, email: string, body: object, key?: string) =>
      rawRequest(
        port,
        'POST',
        `/api/transactions/${route}`,
        {
          authorization: h.auth(email),
          'content-type': 'application/json',
          ...(key ? { 'idempotency-key': key } : {}),
        },
        JSON.stringify(body),
      );
    let round = 0;
    // Started without being awaited, so it runs beside the backup. Each round sends 12 requests at
    // once, four for each of three accounts, and the replies are not checked: the growing
    // transaction count is the proof of load.
    const load = (async () => {
      while (!stop) {
        round++;
        await Promise.all(
          ACCOUNTS.flatMap((email, i) => [
            post('send', email, { sender_email: email, coin: 'btc', amount: 0.001, receiver_address: RECEIVER }),
            post(
              'send',
              email,
              { sender_email: email, coin: 'btc', amount: 0.001, receiver_address: RECEIVER },
              `k-${round}-${i}`,
            ),
            post('swap', email, { email, from_coin: 'usdt', to_coin: 'btc', amount: 1, quoted_rate: 0.00002 }),
            rawRequest(port, 'GET', '/api/wallet-addresses/BTC', { authorization: h.auth(email) }),
          ]),
        );
      }
    })();
    await new Promise((r) => setTimeout(r, 300));
    const before = await count();
    const dir = path.join(work, 'pg');
    const backup = await cli('backupCli', [dir], { DATABASE_URL: pg.url });
    // Counted before the load is stopped, so `before` and `after` enclose the dump's snapshot:
    // with 40 and 90, a restored count of 60 is fine and 95 is not.
    const after = await count();
    stop = true;
    await load;
    // Code and stderr are compared together so that a failure shows the script's message, not just
    // a number.
    expect([backup.code, backup.stderr]).toEqual([0, '']);
    // The database changed while the dump ran.
    expect(after).toBeGreaterThan(before);

    const file = lastLine(backup.stdout);
    expect(path.dirname(file)).toBe(dir);
    expect(path.basename(file)).toMatch(NAME);
    // The mask drops the file-type bits: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    await db.query('CREATE DATABASE restored');
    // Anchored to the end so that only the database name changes, not a user called postgres
    // earlier in the URL.
    const url = pg.url.replace(/\/postgres$/, '/restored');
    const restored = await cli('restoreCli', [file], { DATABASE_URL: url });
    expect([restored.code, restored.stderr]).toEqual([0, '']);

    const fresh = await openDatabase({ url });
    try {
      await expectReconciled(fresh);
      const n = Number((await fresh.query<{ n: string }>('SELECT count(*) AS n FROM account.transactions')).rows[0].n);
      // One moment of the source, between the dump's start and its end.
      expect(n).toBeGreaterThanOrEqual(before);
      expect(n).toBeLessThanOrEqual(after);
      // The migrations' record came along: a service started on it has nothing to apply.
      expect(await migrate(fresh, ACCOUNT_SERVICE_MIGRATIONS)).toEqual([]);
      // 'public' here is the pseudo-role that stands for every role, not the schema: the restored
      // `account` must not be open to all.
      const { rows } = await fresh.query<{ open: boolean }>(
        "SELECT has_schema_privilege('public', 'account', 'USAGE') AS open",
      );
      expect(rows).toEqual([{ open: false }]);

      // A database that has the service's data already is left as it is.
      const held = await contents(fresh);
      const again = await cli('restoreCli', [file], { DATABASE_URL: url });
      expect(again.code).toBe(1);
      expect(again.stderr).toContain('is not empty (it has the schema account): restore into an empty one');
      expect(await contents(fresh)).toEqual(held);
    } finally {
      await fresh.close();
    }
  }, 90_000);
});

describe('npm run backup and restore on the embedded database', () => {
  // A function because `work` is still unset when the suite is defined.
  const dataDir = () => path.join(work, 'embedded-source');

  beforeAll(async () => {
    const db = await openDatabase({ dataDir: embeddedDatabaseDir(dataDir()) });
    await migrate(db, ACCOUNT_SERVICE_MIGRATIONS);
    await adjustBalance(db, { email: ACCOUNTS[0], coin: 'btc', amount: '0.5', at: new Date() });
    await adjustBalance(db, { email: ACCOUNTS[1], coin: 'usdt', amount: '12.25', at: new Date() });
    // Closed before any test, as the backup script opens this folder from its own process.
    await db.close();
  }, 60_000);

  it("copies the stopped database's folder into one file, and restores it into an empty DATA_DIR", async () => {
    const dir = path.join(work, 'embedded-backups');
    const backup = await cli('backupCli', [dir], { DATA_DIR: dataDir() });
    expect([backup.code, backup.stderr]).toEqual([0, '']);
    const file = lastLine(backup.stdout);
    expect(path.basename(file)).toMatch(NAME);

    const target = path.join(work, 'embedded-restored');
    const restored = await cli('restoreCli', [file], { DATA_DIR: target });
    expect([restored.code, restored.stderr]).toEqual([0, '']);

    const source = await openDatabase({ dataDir: embeddedDatabaseDir(dataDir()) });
    const copy = await openDatabase({ dataDir: embeddedDatabaseDir(target) });
    try {
      expect(await contents(copy)).toEqual(await contents(source));
      // Guards the comparison above, which two empty databases would pass as well.
      expect((await contents(copy)).balances).toHaveLength(2);
      await expectReconciled(copy);
    } finally {
      await source.close();
      await copy.close();
    }
  }, 60_000);

  // Each row gives a name, the script, a function that prepares files and returns arguments and
  // environment, and the expected stderr. Preparation is deferred because `work` does not exist
  // when the table is built.
  test.each<[string, 'backupCli' | 'restoreCli', () => [string[], Record<string, string>], RegExp]>([
    [
      'a backup while the local stack holds the folder',
      'backupCli',
      () => {
        // The test's own process id, which is certain to belong to a running process.
        writeFileSync(path.join(dataDir(), 'stack.pid'), String(process.pid));
        return [[path.join(work, 'refused')], { DATA_DIR: dataDir() }];
      },
      /The local stack \(process \d+\) is using .*: stop it first/,
    ],
    [
      'a restore over a database',
      'restoreCli',
      () => {
        const file = path.join(work, 'over.pglite.tar.gz');
        // The two gzip bytes are enough to be recognised as an embedded backup, so the refusal
        // comes from the occupied folder before the archive is unpacked.
        writeFileSync(file, Buffer.from([0x1f, 0x8b, 0, 0]));
        const occupied = path.join(work, 'occupied');
        mkdirSync(embeddedDatabaseDir(occupied), { recursive: true });
        writeFileSync(path.join(embeddedDatabaseDir(occupied), 'PG_VERSION'), '17');
        return [[file], { DATA_DIR: occupied }];
      },
      /holds a database already: restore into an empty DATA_DIR/,
    ],
    [
      'a file that is no backup',
      'restoreCli',
      () => {
        const file = path.join(work, 'notes.txt');
        writeFileSync(file, 'not a backup');
        return [[file], { DATA_DIR: path.join(work, 'never-made') }];
      },
      /notes\.txt is not a backup made by npm run backup/,
    ],
    [
      'a PostgreSQL dump without DATABASE_URL',
      'restoreCli',
      () => {
        const file = path.join(work, 'other.dump');
        // Only the first five bytes decide the kind, so this passes as a dump and fails on the
        // missing DATABASE_URL.
        writeFileSync(file, 'PGDMP and the rest');
        return [[file], { DATA_DIR: path.join(work, 'never-made') }];
      },
      /is a PostgreSQL backup: set DATABASE_URL/,
    ],
    [
      'a damaged embedded backup, leaving no half-made database',
      'restoreCli',
      () => {
        const file = path.join(work, 'damaged.pglite.tar.gz');
        // Gets past the kind check and the empty-folder check, so the failure happens while
        // unpacking, after the database folder was made.
        writeFileSync(file, Buffer.concat([Buffer.from([0x1f, 0x8b, 8, 0]), Buffer.from('not an archive')]));
        return [[file], { DATA_DIR: path.join(work, 'damaged') }];
      },
      /damaged\.pglite\.tar\.gz could not be restored/,
    ],
    ['a restore without a file', 'restoreCli', () => [[], {}], /^Usage: npm run restore FILE/],
  ])(
    'refuses %s, changing nothing',
    async (_name, script, prepare, message) => {
      const [args, env] = prepare();
      const result = await cli(script, args, env);
      // 1 marks an expected refusal; an unforeseen error would exit with 2.
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(message);
      // Checked after every case, whichever one ran: a refused backup must not make its target
      // folder, nor a refused restore its database.
      expect(existsSync(path.join(work, 'refused'))).toBe(false);
      expect(existsSync(path.join(work, 'never-made'))).toBe(false);
      expect(existsSync(embeddedDatabaseDir(path.join(work, 'damaged')))).toBe(false);
    },
    30_000,
  );
});

/*
 * Runs the service's migrations beside those of a hosted backend in one PostgreSQL database, in
 * both orders, and checks who can reach what afterwards. One temporary server serves both orders;
 * each gets a database of its own, given the platform's objects first, then migrated and seeded
 * with two users. The table and function names read from the catalog there feed the permission
 * tests, which try statements as the platform's roles and expect refusals. A last test migrates a
 * database opened without a URL and checks that the tables land in the same schema.
 */
import path from 'node:path';

import { startTempPostgres, type TempPostgres } from '../tests/support/server/tempPostgres';
import { ACCOUNT_SERVICE_MIGRATIONS } from './app';
import { migrate, openDatabase, type Database } from './db';
import { creditDeposit } from './transfers/operations';
import { createBalanceReads } from './accounts/store';
import { createSends } from './transfers/store';

// Starting a server and running two sets of migrations can outlast Jest's default of five seconds,
// which holds for hooks as well.
jest.setTimeout(120_000);

const SUPABASE_MIGRATIONS = path.join(__dirname, '../supabase/migrations');

/**
 * What a hosted backend project's database (and its cluster's roles) has before any migration of ours: the public API's roles, which the
 * platform grants everything new in `public` by default, the auth schema with `auth.jwt()`, and the storage tables
 * the project's own migrations touch.
 */
const PLATFORM_ROLES = 'CREATE ROLE anon NOLOGIN; CREATE ROLE authenticated NOLOGIN';
/**
 * The default privileges have to come before any migration, since PostgreSQL applies them only to
 * objects created later. With them in place, a new table in `public` is open to both roles until a
 * migration revokes that. `platformDatabase` splits this text on semicolons, so none may occur
 * inside a statement, not even in quotes.
 */
const PLATFORM = `
  GRANT USAGE ON SCHEMA public TO anon, authenticated;
  ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT ALL ON TABLES TO anon, authenticated;
  ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT ALL ON SEQUENCES TO anon, authenticated;
  ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT ALL ON FUNCTIONS TO anon, authenticated;
  CREATE SCHEMA auth;
  CREATE TABLE auth.users (id uuid PRIMARY KEY DEFAULT gen_random_uuid(), email text);
  CREATE FUNCTION auth.jwt() RETURNS jsonb LANGUAGE sql STABLE
    AS 'SELECT coalesce(nullif(current_setting(''request.jwt.claims'', true), ''''), ''{}'')::jsonb';
  GRANT USAGE ON SCHEMA auth TO anon, authenticated;
  GRANT EXECUTE ON FUNCTION auth.jwt() TO anon, authenticated;
  CREATE SCHEMA storage;
  CREATE TABLE storage.buckets (id text PRIMARY KEY, name text NOT NULL, public boolean NOT NULL DEFAULT false,
    file_size_limit bigint, allowed_mime_types text[]);
  CREATE TABLE storage.objects (id uuid PRIMARY KEY DEFAULT gen_random_uuid(), bucket_id text REFERENCES storage.buckets (id),
    name text NOT NULL, owner uuid);
  ALTER TABLE storage.objects ENABLE ROW LEVEL SECURITY
`;

/**
 * `as const` keeps the literal names, from which `attempt` derives the type of its `role`
 * parameter.
 */
const ROLES = ['anon', 'authenticated'] as const;

/**
 * Creates the database over a short-lived connection, then opens it for the caller, who has to
 * close it. `name` goes into the SQL unquoted, so it must be a plain lower-case identifier:
 * PostgreSQL would fold capitals, and the URL would then ask for a database that does not exist.
 */
async function platformDatabase(pg: TempPostgres, name: string): Promise<Database> {
  const admin = await openDatabase({ url: pg.url, poolSize: 1 });
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.close();
  // Relies on the server's URL ending in `/postgres`; with another ending nothing is replaced, and
  // the platform's statements would run in the server's own database.
  const db = await openDatabase({ url: pg.url.replace(/\/postgres$/, `/${name}`), poolSize: 2 });
  for (const statement of PLATFORM.split(';')) await db.query(statement);
  return db;
}

/** Runs `sql` as `role` (with the e-mail claim a signed-in user's request carries); its error text, or null. */
async function attempt(
  db: Database,
  role: (typeof ROLES)[number],
  sql: string,
  email = 'alice@kolvara.test',
): Promise<string | null> {
  return db.transaction(async (tx) => {
    // `SET LOCAL` ends with the transaction, so the pooled connection does not keep the role.
    await tx.query(`SET LOCAL ROLE ${role}`);
    // `set_config` takes the claims as a parameter, which `SET` cannot; its last argument, true,
    // limits them to this transaction.
    await tx.query("SELECT set_config('request.jwt.claims', $1, true)", [JSON.stringify({ role, email })]);
    // An error aborts a PostgreSQL transaction. Going back to the savepoint makes it usable again,
    // so the message can be returned as a normal result. A statement that succeeds is not undone
    // here.
    await tx.query('SAVEPOINT tried');
    try {
      await tx.query(sql);
      return null;
    } catch (err) {
      await tx.query('ROLLBACK TO SAVEPOINT tried');
      return (err as Error).message;
    }
  });
}

describe('the service on a database it shares with the hosted backend', () => {
  let pg: TempPostgres;
  beforeAll(async () => {
    pg = await startTempPostgres();
    const admin = await openDatabase({ url: pg.url, poolSize: 1 });
    // Roles belong to the whole server, not to one database, so they are made once here; making
    // them per database would fail the second time.
    for (const statement of PLATFORM_ROLES.split(';')) await admin.query(statement);
    await admin.close();
  });
  // `pg` is still undefined when the server did not start; the optional call avoids a second error
  // on top of that one.
  afterAll(() => pg?.stop());

  // Either side may have been set up first; the service's part ends closed either way.
  describe.each([
    ['the hosted backend first', 'hosted_first', [SUPABASE_MIGRATIONS, ...ACCOUNT_SERVICE_MIGRATIONS]],
    ['the service first', 'service_first', [...ACCOUNT_SERVICE_MIGRATIONS, SUPABASE_MIGRATIONS]],
  ])('migrated with %s', (_, name, folders) => {
    let db: Database;
    let tables: string[];
    let functions: string[];
    beforeAll(async () => {
      db = await platformDatabase(pg, name);
      // One call per folder, in the order of the list, which is all that the two cases differ in.
      for (const folder of folders) await migrate(db, [folder]);
      // No balance rows are inserted by hand: the backend's trigger for new users makes them, and
      // the UPDATE that follows needs them to exist.
      await db.query("INSERT INTO auth.users (email) VALUES ('alice@kolvara.test'), ('bob@kolvara.test')");
      await db.query("UPDATE user_balances SET btc = 1 WHERE email IN ('alice@kolvara.test', 'bob@kolvara.test')");
      tables = (
        await db.query<{ name: string }>(
          "SELECT format('%I.%I', schemaname, tablename) AS name FROM pg_tables WHERE schemaname = 'account' ORDER BY 1",
        )
      ).rows.map((r) => r.name);
      // The `regprocedure` text includes the argument types, as in `f(text,integer)`, from which
      // the permission test builds its calls.
      functions = (
        await db.query<{ name: string }>(
          `SELECT p.oid::regprocedure::text AS name FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
           WHERE n.nspname = 'account' ORDER BY 1`,
        )
      ).rows.map((r) => r.name);
    });
    afterAll(() => db?.close());

    it('keeps every table and function of the service in its own schema, and only user_balances in public', async () => {
      // `arrayContaining` lets later migrations add tables without breaking this test.
      expect(tables).toEqual(
        expect.arrayContaining([
          'account.address_book',
          'account.balance_ledger',
          'account.chain_deposits',
          'account.deposit_indexes',
          'account.idempotency_keys',
          'account.schema_migrations',
          'account.security_events',
          'account.security_settings',
          'account.transactions',
          'account.user_deposit_addresses',
        ]),
      );
      expect(functions.map((f) => f.replace(/\(.*/, ''))).toEqual(
        expect.arrayContaining([
          'account.account_send_batch',
          'account.account_swap_batch',
          'account.claim_batch_keys',
        ]),
      );
      const inPublic = await db.query<{ name: string }>(
        "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
      );
      // Compared exactly, unlike the lists above, so a service table that ends up in `public`
      // fails here.
      expect(inPublic.rows).toEqual([{ name: 'user_balances' }]);
      const publicFunctions = await db.query<{ name: string }>(
        `SELECT p.proname AS name FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
         WHERE n.nspname = 'public' ORDER BY 1`,
      );
      // The hosted backend's own trigger function for new users stays where its migration put it.
      expect(publicFunctions.rows).toEqual([{ name: 'create_user_balance_row' }]);
    });

    it.each(ROLES)('gives %s no way to read, write or run anything of the service', async (role) => {
      const tries: string[] = [];
      for (const table of tables) tries.push(`SELECT * FROM ${table} LIMIT 1`, `DELETE FROM ${table}`);
      // The attack that redirected a deposit: rewriting a user's deposit address.
      tries.push("UPDATE account.user_deposit_addresses SET address = 'attacker'");
      tries.push(
        "INSERT INTO account.balance_ledger (email, coin, old_balance, new_balance, reason) VALUES ('x', 'btc', 0, 1, 'set')",
      );
      for (const fn of functions) {
        // Turns `f(text,integer)` into `f(NULL::text, NULL::integer)`. The casts select that very
        // signature, so the call cannot fail merely because no function matches. Without arguments
        // the captured text is empty, and the call gets none.
        const [, fnName, args] = /^(.*?)\((.*)\)$/.exec(fn)!;
        const nulls = args ? args.split(',').map((a) => `NULL::${a.trim()}`) : [];
        tries.push(`SELECT ${fnName}(${nulls.join(', ')})`);
      }
      const outcomes = [];
      for (const sql of tries) outcomes.push([sql, await attempt(db, role, sql)]);
      // Each outcome is paired with its statement, so a failure shows which one got through; a
      // success is null and does not match the pattern.
      expect(outcomes).toEqual(tries.map((sql) => [sql, expect.stringMatching(/permission denied/)]));

      // A role without USAGE on the schema is refused before the grants on the object itself
      // count, so the attempts above cannot show a leftover grant. This asks the catalog about
      // each object. Given a list of privileges, these functions answer true if the role holds any
      // one of them, including through PUBLIC, so an empty result means none is held.
      const privileges = await db.query<{ what: string }>(
        `SELECT c.oid::regclass::text AS what FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
         WHERE n.nspname = 'account' AND c.relkind IN ('r', 'S')
           AND (has_table_privilege($1, c.oid, 'SELECT, INSERT, UPDATE, DELETE, TRUNCATE, REFERENCES, TRIGGER')
             OR (c.relkind = 'S' AND has_sequence_privilege($1, c.oid, 'USAGE, SELECT, UPDATE')))
         UNION ALL
         SELECT p.oid::regprocedure::text FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
         WHERE n.nspname = 'account' AND has_function_privilege($1, p.oid, 'EXECUTE')
         UNION ALL
         SELECT 'schema account' WHERE has_schema_privilege($1, 'account', 'USAGE, CREATE')`,
        [role],
      );
      expect(privileges.rows).toEqual([]);
    });

    it('lets no one but the signed-in owner read a balance row, and no one write one', async () => {
      expect(await attempt(db, 'anon', 'SELECT * FROM public.user_balances')).toMatch(/permission denied/);
      // Done without `attempt`, which returns only an error text, as the rows themselves matter
      // here. Both users have a balance row and the query has no condition, so seeing one row
      // shows that the table filters by the e-mail claim.
      const seen = await db.transaction(async (tx) => {
        await tx.query('SET LOCAL ROLE authenticated');
        await tx.query("SELECT set_config('request.jwt.claims', $1, true)", [
          JSON.stringify({ email: 'alice@kolvara.test' }),
        ]);
        return (await tx.query<{ email: string }>('SELECT email FROM public.user_balances')).rows;
      });
      expect(seen).toEqual([{ email: 'alice@kolvara.test' }]);
      for (const role of ROLES) {
        for (const sql of [
          "UPDATE public.user_balances SET btc = 100 WHERE email = 'alice@kolvara.test'",
          "INSERT INTO public.user_balances (email, btc) VALUES ('mallory@kolvara.test', 5)",
          'DELETE FROM public.user_balances',
        ]) {
          expect([role, sql, await attempt(db, role, sql)]).toEqual([role, sql, expect.stringMatching(/denied/)]);
        }
      }
      // Read on the service's own connection, which sees both rows; each still holds the 1 set at
      // the start.
      const { rows } = await db.query<{ btc: string }>('SELECT btc::text FROM user_balances ORDER BY email');
      expect(rows).toEqual([{ btc: '1' }, { btc: '1' }]);
    });

    it('still moves money itself: its functions find their tables whoever calls them', async () => {
      // Takes 0.25 from the 1 set at the start, leaving 0.75. The test before this one expects an
      // untouched 1, so the order of the two matters.
      const sent = await createSends(db).fileSend({
        email: 'alice@kolvara.test',
        coin: 'btc',
        amount: '0.25',
        address: 'bc1qx6n6rwy40rpgnzrch057u3qen8u3ge6s6lcghy',
        at: new Date(),
        idempotency: { key: `k-${name}`, hash: 'h' },
      });
      expect(sent.kind).toBe('sent');
      expect(await createBalanceReads(db).readBalances('alice@kolvara.test')).toMatchObject({ btc: 0.75 });
      // A row inserted by someone whose search path knows nothing of the service still gets its opening entry.
      await db.transaction(async (tx) => {
        // Limited to this transaction, so the pooled connection gets its usual search path back;
        // the INSERT names `public` itself for the same reason.
        await tx.query("SET LOCAL search_path = ''");
        await tx.query("INSERT INTO public.user_balances (email, usdt) VALUES ('carol@kolvara.test', 5)");
      });
      const { rows } = await db.query<{ reason: string; new_balance: string }>(
        "SELECT reason, new_balance::text FROM account.balance_ledger WHERE email = 'carol@kolvara.test'",
      );
      expect(rows).toEqual([{ reason: 'opening', new_balance: '5' }]);
    });
  });
});

describe('a new database', () => {
  it('is the same whether the embedded database or PostgreSQL runs the migrations', async () => {
    // None of the platform's SQL runs here, so the migrations also have to work without its roles
    // and schemas.
    const db = await openDatabase();
    try {
      await migrate(db, ACCOUNT_SERVICE_MIGRATIONS);
      const deposit = await creditDeposit(db, {
        coin: 'btc',
        address: 'bc1qx6n6rwy40rpgnzrch057u3qen8u3ge6s6lcghy',
        amount: 1,
        txid: 'a'.repeat(64),
      });
      // No deposit address has been given out in this new database, so the deposit belongs to
      // nobody; the call still has to find the service's tables.
      expect(deposit.outcome).toBe('unmatched');
      const where = await db.query<{ schemaname: string }>(
        "SELECT DISTINCT schemaname FROM pg_tables WHERE tablename IN ('chain_deposits', 'transactions', 'schema_migrations')",
      );
      // DISTINCT folds equal schemas into one row, so a second copy of one of these tables in
      // another schema would show up as an extra row.
      expect(where.rows).toEqual([{ schemaname: 'account' }]);
    } finally {
      await db.close();
    }
  });
});

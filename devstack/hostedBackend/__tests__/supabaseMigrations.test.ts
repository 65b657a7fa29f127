import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { migrate, openDatabase, splitStatements, type Database } from '../../../server/db';

const MIGRATIONS = path.join(__dirname, '../../../supabase/migrations');

/**
 * The real project's migrations, applied to an embedded PostgreSQL holding a minimal stand-in of the
 * platform's own schemas (the `anon`/`authenticated` roles, `auth.users`, `auth.jwt()`, storage tables).
 * The stand-in is only what the migrations touch; the checks run as the roles a request would run as.
 */
const PLATFORM_STAND_IN = `
  create role anon nologin;
  create role authenticated nologin;
  create schema auth;
  create table auth.users (id uuid primary key default gen_random_uuid(), email text);
  create function auth.jwt() returns jsonb language sql stable
    as 'select coalesce(nullif(current_setting(''request.jwt.claims'', true), ''''), ''{}'')::jsonb';
  create schema storage;
  create table storage.buckets (id text primary key, name text not null, public boolean not null default false,
    file_size_limit bigint, allowed_mime_types text[]);
  create table storage.objects (id uuid primary key default gen_random_uuid(), bucket_id text references storage.buckets (id),
    name text not null, owner uuid);
  alter table storage.objects enable row level security;
  grant usage on schema public, auth, storage to anon, authenticated;
  grant execute on function auth.jwt() to anon, authenticated;
  grant select, insert, update, delete on storage.objects to anon, authenticated;
`;

jest.setTimeout(30_000);

let db: Database;

beforeAll(async () => {
  db = await openDatabase({ dataDir: 'memory' });
  // Cutting at each semicolon is enough as long as no statement above contains one inside a quoted
  // body; a function with several statements would be cut apart. The filter drops the blank piece
  // after the last semicolon.
  for (const statement of PLATFORM_STAND_IN.split(';').filter((s) => s.trim())) await db.query(statement);
  // Inserted before the migrations, so this user's balance row can come only from them filling in
  // existing users, not from a later insert.
  await db.query("insert into auth.users (email) values ('early@example.com')");
  await migrate(db, [MIGRATIONS]);
});
afterAll(() => db.close());

/** Runs `fn` as a signed-in user with the given e-mail claim (or as anon), then returns to the owner role. */
async function as<T>(who: string | null, fn: () => Promise<T>): Promise<T> {
  // A role name cannot be a bound parameter, so it is built into the text, but only from two fixed
  // words; the e-mail itself goes through $1 below.
  await db.query(`set role ${who === null ? 'anon' : 'authenticated'}`);
  // The false makes the setting last for the session and not just this statement, so the queries
  // in fn see it. It stays set after the role is reset and is overwritten by the next call. Calls
  // must not overlap, because role and claims belong to the shared session.
  await db.query("select set_config('request.jwt.claims', $1, false)", [
    JSON.stringify(who === null ? { role: 'anon' } : { email: who }),
  ]);
  try {
    return await fn();
  } finally {
    // Runs even when fn throws; otherwise the following queries would go on with the restricted
    // role.
    await db.query('reset role');
  }
}

/**
 * Turns a rejection into its message and success into null, so a test can compare the outcome as a
 * plain value.
 */
const errorOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (err: Error) => err.message,
  );

test('a new auth user gets a zero balance row, and users from before the migration have one too', async () => {
  await db.query("insert into auth.users (email) values ('new@example.com')");
  const { rows } = await db.query<{ email: string; btc: string; usdt: string }>(
    "select email, btc::text, usdt::text from public.user_balances where email in ('new@example.com', 'early@example.com') order by email",
  );
  expect(rows).toEqual([
    { email: 'early@example.com', btc: '0', usdt: '0' },
    { email: 'new@example.com', btc: '0', usdt: '0' },
  ]);
});

test('a user selects only the row of their own e-mail claim and cannot write balances', async () => {
  await db.query("insert into auth.users (email) values ('alice@example.com'), ('bob@example.com')");
  const seen = await as('alice@example.com', () =>
    db.query<{ email: string }>('select email from public.user_balances'),
  );
  // There is no WHERE clause in the query: four users exist by now, and the policy alone reduces
  // the result to one row.
  expect(seen.rows).toEqual([{ email: 'alice@example.com' }]);
  const write = await as('alice@example.com', () =>
    errorOf(db.query("update public.user_balances set btc = 100 where email = 'alice@example.com'")),
  );
  // The message is about a missing privilege, so the update is refused as a whole, even for the
  // user's own row.
  expect(write).toMatch(/permission denied/);
  expect(await as(null, () => errorOf(db.query('select * from public.user_balances')))).toMatch(/permission denied/);
});

test('the picture bucket is public and takes writes only at the own picture path', async () => {
  const bucket = await db.query('select public, file_size_limit::text, allowed_mime_types from storage.buckets');
  // 5242880 bytes is 5 * 1024 * 1024.
  expect(bucket.rows).toEqual([{ public: true, file_size_limit: '5242880', allowed_mime_types: ['image/jpeg'] }]);

  const insert = (name: string) =>
    errorOf(db.query("insert into storage.objects (bucket_id, name) values ('vevazedarazara', $1)", [name]));
  await as('alice@example.com', async () => {
    expect(await insert('profile-images/alice@example.com/profile.jpg')).toBeNull();
    // Here the role does have the insert privilege, so the refusal comes from the policy and reads
    // differently from the one for balances.
    expect(await insert('profile-images/bob@example.com/profile.jpg')).toMatch(/row-level security/);
    expect(await insert('profile-images/alice@example.com/other.jpg')).toMatch(/row-level security/);
  });
  expect(await as(null, () => insert('profile-images/alice@example.com/profile.jpg'))).toMatch(/row-level security/);

  await as('bob@example.com', async () => {
    expect(await insert('profile-images/bob@example.com/profile.jpg')).toBeNull();
    // Alice's picture is neither visible to Bob's writes nor removable by him.
    const removed = await db.query(
      "delete from storage.objects where name = 'profile-images/alice@example.com/profile.jpg'",
    );
    // The policy hides the row from the delete, which therefore succeeds with nothing to do and
    // raises no error.
    expect(removed.rowCount).toBe(0);
  });
  // Back in the owner role, this read is not filtered and shows both pictures, Alice's among them.
  const left = await db.query<{ name: string }>('select name from storage.objects order by name');
  expect(left.rows.map((r) => r.name)).toEqual([
    'profile-images/alice@example.com/profile.jpg',
    'profile-images/bob@example.com/profile.jpg',
  ]);
});

test('every migration can run a second time over itself (as when pasted into the SQL editor again)', async () => {
  // Sorted by name, because the order readdirSync returns is not something to rely on and later
  // migrations may build on earlier ones.
  for (const file of readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    for (const statement of splitStatements(readFileSync(path.join(MIGRATIONS, file), 'utf8'))) {
      // Statements go straight to the database and not through migrate(), so each one really is
      // executed again and must tolerate what it already created.
      await expect(db.query(statement).then(() => 'ok')).resolves.toBe('ok');
    }
  }
  const rows = await db.query("select count(*)::int as n from public.user_balances where email = 'alice@example.com'");
  // Alice comes from an earlier test; a count of 2 would mean that the repeated run had added a
  // second balance row for her.
  expect(rows.rows).toEqual([{ n: 1 }]);
});

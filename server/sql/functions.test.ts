/*
 * Checks how SQL function files are rendered, validated and applied. The first two groups work on
 * strings alone, while the last runs against a database opened and migrated once for the whole
 * group. Functions created by one of its tests therefore stay for the next, which is why the
 * probes have different names. The temporary folder, by contrast, is made anew for each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ACCOUNT_SERVICE_MIGRATIONS } from '../app';
import { migrate, openDatabase, type Database } from '../db';
import { applyFunctions, definedFunction, renderFunction } from './functions';

describe('per-coin marks', () => {
  test.each([
    ['a list', 'ARRAY[{{coins: @coin}}]', 'ARRAY[btc, doge, pepe, usdt]'],
    [
      'positions and decimals',
      "{{coins: '@coin', trunc(v[@n], @decimals)}}",
      "'btc', trunc(v[1], 8), 'doge', trunc(v[2], 8), 'pepe', trunc(v[3], 18), 'usdt', trunc(v[4], 6)",
    ],
    [
      'statements',
      '{{coins; a[@count * k + @n] := @coin}};',
      'a[4 * k + 1] := btc; a[4 * k + 2] := doge; a[4 * k + 3] := pepe; a[4 * k + 4] := usdt;',
    ],
    [
      'two marks on a line',
      'SET {{coins: @coin = b[@n]}} WHERE {{coins: @coin >= 0}}',
      'SET btc = b[1], doge = b[2], pepe = b[3], usdt = b[4] WHERE btc >= 0, doge >= 0, pepe >= 0, usdt >= 0',
    ],
  ])('%s', (_, source, rendered) => {
    expect(renderFunction(source)).toBe(rendered);
  });

  // The chain takes its indent from the opening mark, while the body lines keep their own. The
  // expression is copied into every comparison and into the RAISE.
  it('writes a block once per coin in an IF chain that refuses any other coin', () => {
    const source = ['  x := 1;', '  {{by coin of c[i]}}', '    SELECT @coin INTO v FROM t;', '  {{end}}', '  y := 2;'];
    expect(renderFunction(source.join('\n')).split('\n')).toEqual([
      '  x := 1;',
      "  IF c[i] = 'btc' THEN",
      '    SELECT btc INTO v FROM t;',
      "  ELSIF c[i] = 'doge' THEN",
      '    SELECT doge INTO v FROM t;',
      "  ELSIF c[i] = 'pepe' THEN",
      '    SELECT pepe INTO v FROM t;',
      "  ELSIF c[i] = 'usdt' THEN",
      '    SELECT usdt INTO v FROM t;',
      '  ELSE',
      "    RAISE EXCEPTION 'unknown coin %', c[i];",
      '  END IF;',
      '  y := 2;',
    ]);
  });

  it('refuses a block without its end', () => {
    expect(() => renderFunction('{{by coin of c}}\nSELECT 1;')).toThrow('{{by coin of c}} without its {{end}}');
  });
});

/**
 * The defaults make a file that passes `definedFunction`. SET search_path needs its own line,
 * because the check looks for it between two newlines.
 */
const fn = (name: string, params: string, returns = 'integer', body = 'SELECT 1') =>
  `CREATE OR REPLACE FUNCTION account.${name}(${params}) RETURNS ${returns}\nLANGUAGE sql\nSET search_path = account, public\nAS $$ ${body} $$;\n`;

describe('a function file', () => {
  it('names its function and argument types', () => {
    expect(definedFunction(fn('f', 'p_ids uuid[], p_at timestamptz'), 'f.sql')).toEqual({
      name: 'f',
      signature: 'account.f(uuid[], timestamptz)',
    });
  });

  // Each case breaks one rule of an otherwise valid file. The empty parameter lists are not at
  // fault: blank entries are filtered out before names and types are checked.
  test.each([
    ['two functions', fn('f', '') + fn('g', ''), /exactly one function/],
    ['a function made without OR REPLACE', fn('f', '').replace(' OR REPLACE', ''), /exactly one function/],
    [
      'no search path of its own',
      fn('f', '').replace('SET search_path = account, public\n', ''),
      /must SET search_path/,
    ],
    ['a parameter without a name', fn('f', 'text'), /needs a name and a type, not "text"/],
  ])('is refused with %s', (_, sql, message) => {
    expect(() => definedFunction(sql, 'f.sql')).toThrow(message);
  });
});

describe('the functions applied at start', () => {
  let db: Database;
  let folder: string;
  beforeAll(async () => {
    db = await openDatabase();
    await migrate(db, ACCOUNT_SERVICE_MIGRATIONS);
  });
  afterAll(() => db.close());
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'kolvara-sql-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // One row per overload of the name, so an earlier signature left behind would show up as a
  // second row.
  const versions = async (name: string) =>
    (
      await db.query<{ fn: string; result: string; acl: string }>(
        `SELECT p.oid::regprocedure::text AS fn, pg_get_function_result(p.oid) AS result,
           coalesce(array_to_string(p.proacl, ' '), 'default') AS acl
         FROM pg_proc p WHERE p.pronamespace = 'account'::regnamespace AND p.proname = $1`,
        [name],
      )
    ).rows;
  // Every call overwrites the same `f.sql`, as a changed file would at the next start. The
  // transaction is required: `applyFunctions` sets a savepoint, which PostgreSQL allows only
  // inside one.
  const apply = async (sql: string) => {
    writeFileSync(path.join(folder, 'f.sql'), sql);
    await db.transaction((tx) => applyFunctions(tx, folder));
  };

  it('keeps every function of the service in its own search path and closed to PUBLIC', async () => {
    const { rows } = await db.query<{ fn: string; config: string[] | null; acl: string | null }>(
      `SELECT p.oid::regprocedure::text AS fn, p.proconfig AS config, array_to_string(p.proacl, ' ') AS acl
       FROM pg_proc p WHERE p.pronamespace = 'account'::regnamespace ORDER BY 1`,
    );
    // The list is exact, so a function added to the service must be added here too; an overload
    // would appear as a repeated name.
    expect(rows.map((r) => r.fn.replace(/\(.*/, ''))).toEqual([
      'account.account_send_batch',
      'account.account_swap_batch',
      'account.claim_batch_keys',
      'account.claim_idempotency_key',
      'account.lock_idempotency_key',
      'account.user_balances_opening',
    ]);
    for (const row of rows) {
      // The function's name is paired with the value so that a failure tells which function it
      // was.
      expect([row.fn, row.config]).toEqual([row.fn, expect.arrayContaining(['search_path=account, public'])]);
      // An entry "=X/owner" would be PUBLIC's right to run it.
      expect([row.fn, row.acl]).toEqual([row.fn, expect.not.stringMatching(/(^| )=/)]);
    }
  });

  it('puts back a function changed behind its back, at the next start', async () => {
    await db.query(fn('lock_idempotency_key', 'p_email text, p_key text', 'void', 'SELECT NULL::void'));
    // The migrations have already run by now, so this shows that functions are applied even when
    // no migration is pending.
    await migrate(db, ACCOUNT_SERVICE_MIGRATIONS);
    const { rows } = await db.query<{ src: string }>(
      "SELECT prosrc AS src FROM pg_proc WHERE oid = 'account.lock_idempotency_key(text, text)'::regprocedure",
    );
    expect(rows[0].src).toContain('pg_advisory_xact_lock');
  });

  it('replaces a function whose arguments changed: the earlier signature goes', async () => {
    await apply(fn('probe', 'p_a text'));
    // CREATE OR REPLACE alone would leave `probe(text)` beside the new overload; `applyFunctions`
    // drops it first because its oid differs from the new signature's.
    await apply(fn('probe', 'p_a text, p_b integer'));
    expect(await versions('probe')).toEqual([
      { fn: 'account.probe(text,integer)', result: 'integer', acl: expect.not.stringMatching(/(^| )=/) },
    ]);
  });

  it('replaces a function whose result changed with the same arguments', async () => {
    await apply(fn('probe2', 'p_a text', 'TABLE (out_a integer)'));
    // PostgreSQL refuses to replace a function with different result columns (42P13), so this
    // takes the path that rolls back to the savepoint, drops the function and creates it again.
    await apply(fn('probe2', 'p_a text', 'TABLE (out_a integer, out_b text)', "SELECT 1, 'b'"));
    expect(await versions('probe2')).toEqual([
      {
        fn: 'account.probe2(text)',
        result: 'TABLE(out_a integer, out_b text)',
        acl: expect.not.stringMatching(/(^| )=/),
      },
    ]);
    expect((await db.query("SELECT * FROM account.probe2('x')")).rows).toEqual([{ out_a: 1, out_b: 'b' }]);
  });

  it('changes nothing when a file is wrong', async () => {
    await apply(fn('probe3', 'p_a text'));
    // An unknown column raises a code other than 42P13, so the error is thrown on and the whole
    // transaction rolls back, leaving the version that returns 1.
    await expect(apply(fn('probe3', 'p_a text', 'integer', 'SELECT nonsense_here'))).rejects.toThrow(/nonsense_here/);
    expect(await versions('probe3')).toHaveLength(1);
    expect((await db.query<{ v: number }>("SELECT account.probe3('x') AS v")).rows).toEqual([{ v: 1 }]);
  });
});

/**
 * The service's SQL functions, one file each in this folder, applied after the migrations at every start (inside
 * their lock, see `migrate`), in name order. A migration never defines a function: reading one means reading its
 * file here, and a change to it is a change to its file.
 *
 * A file is SQL with a few marks standing for what is written once per coin, in the order of `BALANCE_KEYS`, so that
 * a balance column added there reaches every function:
 *
 *   {{coins: <text>}}   the text once per coin, joined by ", "
 *   {{coins; <text>}}   the text once per coin, joined by "; "
 *   {{by coin of <expression>}} ... {{end}}, each on a line of its own: the lines between once per coin, in an
 *                       IF <expression> = '<coin>' THEN ... ELSIF ... chain that raises for any other value
 *
 * In the text, @coin is the coin (its balance column), @n its position (from 1), @decimals its decimals, and
 * @count (anywhere in the file) the number of coins. The statements come out as if written by hand per coin, so
 * each is planned once like any other; nothing is built at run time.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { BALANCE_KEYS, COIN_DECIMALS } from '../coins';
import { splitStatements, type Queryable } from '../db';

export const SQL_FUNCTIONS = __dirname;

/** `text` for the coin at position `k` of `BALANCE_KEYS`. */
function forCoin(text: string, k: number): string {
  const coin = BALANCE_KEYS[k];
  return text
    .replaceAll('@coin', coin)
    .replaceAll('@n', String(k + 1))
    .replaceAll('@decimals', String(COIN_DECIMALS[coin]));
}

const perCoin = (text: string, separator: string) => BALANCE_KEYS.map((_, k) => forCoin(text, k)).join(separator);

/** A file's text with its per-coin marks written out. */
export function renderFunction(source: string): string {
  const lines: string[] = [];
  const all = source.split('\n');
  for (let i = 0; i < all.length; i++) {
    const open = /^(\s*)\{\{by coin of (.+)\}\}\s*$/.exec(all[i]);
    if (!open) {
      lines.push(all[i]);
      continue;
    }
    const [, indent, expression] = open;
    const end = all.findIndex((line, j) => j > i && /^\s*\{\{end\}\}\s*$/.test(line));
    if (end < 0) throw new Error(`{{by coin of ${expression}}} without its {{end}}`);
    const body = all.slice(i + 1, end).join('\n');
    BALANCE_KEYS.forEach((coin, k) => {
      lines.push(`${indent}${k === 0 ? 'IF' : 'ELSIF'} ${expression} = '${coin}' THEN`, forCoin(body, k));
    });
    lines.push(`${indent}ELSE`, `${indent}  RAISE EXCEPTION 'unknown coin %', ${expression};`, `${indent}END IF;`);
    i = end;
  }
  return lines
    .join('\n')
    .replace(/\{\{coins([:;]) (.+?)\}\}/g, (_, mark: string, text: string) => perCoin(text, mark === ':' ? ', ' : '; '))
    .replaceAll('@count', String(BALANCE_KEYS.length));
}

/** The one function a file defines: its name, and its signature as `regprocedure` writes it (argument types only). */
export function definedFunction(sql: string, file: string): { name: string; signature: string } {
  const found = [...sql.matchAll(/CREATE OR REPLACE FUNCTION account\.(\w+)\s*\(([^)]*)\)/g)];
  if (found.length !== 1 || /CREATE\s+FUNCTION/i.test(sql)) {
    throw new Error(`${file} must define exactly one function, with CREATE OR REPLACE FUNCTION account.<name>(...)`);
  }
  if (!/\nSET search_path = account, public\n/.test(sql)) {
    throw new Error(`${file} must SET search_path = account, public: its function runs for callers of any search path`);
  }
  const [, name, list] = found[0];
  const types = list
    .split(',')
    .map((parameter) => parameter.trim())
    .filter(Boolean)
    .map((parameter) => {
      const m = /^\w+\s+(.+)$/.exec(parameter);
      if (!m) throw new Error(`${file}: every parameter of ${name} needs a name and a type, not "${parameter}"`);
      return m[1];
    });
  return { name, signature: `account.${name}(${types.join(', ')})` };
}

async function runAll(tx: Queryable, statements: string[]): Promise<void> {
  for (const statement of statements) await tx.query(statement);
}

/**
 * Creates or replaces every function of `folder`, closed to PUBLIC. CREATE OR REPLACE keeps a function's identity,
 * so statements prepared on it elsewhere are planned again rather than broken. It cannot change a signature, so:
 * the function's other signatures (earlier versions with other arguments) are dropped first, and one whose
 * arguments stay but whose result changes is dropped and created again.
 */
export async function applyFunctions(tx: Queryable, folder: string = SQL_FUNCTIONS): Promise<void> {
  const files = (await readdir(folder)).filter((f) => f.endsWith('.sql')).sort();
  for (const file of files) {
    const sql = renderFunction(await readFile(path.join(folder, file), 'utf8'));
    const { name, signature } = definedFunction(sql, file);
    const statements = splitStatements(sql);
    const others = await tx.query<{ fn: string }>(
      `SELECT p.oid::regprocedure::text AS fn FROM pg_proc p
       WHERE p.pronamespace = 'account'::regnamespace AND p.proname = $1 AND p.oid IS DISTINCT FROM to_regprocedure($2)`,
      [name, signature],
    );
    for (const { fn } of others.rows) await tx.query(`DROP FUNCTION ${fn}`);
    await tx.query('SAVEPOINT sql_function');
    try {
      await runAll(tx, statements);
      await tx.query('RELEASE SAVEPOINT sql_function');
    } catch (err) {
      // 42P13: the result (or a parameter's name) differs from the stored version's.
      if ((err as { code?: string }).code !== '42P13') throw err;
      await tx.query('ROLLBACK TO SAVEPOINT sql_function');
      await tx.query(`DROP FUNCTION ${signature}`);
      await runAll(tx, statements);
    }
    await tx.query(`REVOKE ALL ON FUNCTION ${signature} FROM PUBLIC`);
  }
}

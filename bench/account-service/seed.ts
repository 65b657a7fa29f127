import type { Database } from '../../server/db';

export const ACCOUNT_COUNT = 1000;
export const HOT_EMAIL = 'bench-hot@kolvara.test';
/** Large enough that no run drains an account with sends of SEND_AMOUNT. */
export const START_BALANCE = 1_000_000_000;
export const SEND_AMOUNT = 0.000001;

export const accountEmail = (i: number) => `bench-${String(i).padStart(4, '0')}@kolvara.test`;

export async function seedAccounts(db: Database): Promise<void> {
  await db.query(
    `INSERT INTO user_balances (email, btc, doge, pepe, usdt)
     SELECT 'bench-' || lpad(i::text, 4, '0') || '@kolvara.test', $2::numeric, $2::numeric, $2::numeric, $2::numeric
     FROM generate_series(0, $1::int - 1) AS i
     UNION ALL SELECT $3, $2::numeric, $2::numeric, $2::numeric, $2::numeric
     ON CONFLICT (email) DO NOTHING`,
    [ACCOUNT_COUNT, START_BALANCE, HOT_EMAIL],
  );
  // A table loaded in bulk has no statistics until autovacuum gets to it (a minute or more): until then the
  // planner takes the thousand accounts for a few hundred. A running service's tables have their statistics; so
  // does this one from the start. Only this one: the tables the runs fill are still empty, and statistics saying
  // so would have the plans made now scan them whole once they are not (the foreign key's check of every ledger
  // entry among them).
  await db.query('ANALYZE user_balances');
}

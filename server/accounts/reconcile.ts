/*
 * Compares stored balances with the sums of the ledger's changes, and transactions with the ledger
 * entries their type and status require. The checks and the per-coin totals run as SQL, and their
 * rows are gathered into one report, which is then laid out as plain-text tables. Amounts are
 * compared inside the database as numerics and leave it as text, so JavaScript numbers cost them
 * no digits. The report carries the verdict in its ok flag, and what follows from it is left to
 * the caller.
 */
import type { Queryable } from '../db';

/**
 * One account and coin whose two amounts disagree. A side that has no row counts as 0, so ledger
 * entries without a balance row show up here unless they sum to 0.
 */
export interface BalanceDifference {
  email: string;
  coin: string;
  balance: string;
  ledger: string;
}

export interface TransactionProblem {
  id: string;
  type: string;
  problem: string;
}

/**
 * Totals for one coin. An account is counted when its balance is not zero or it has a ledger
 * entry, so an untouched zero balance is left out.
 */
export interface CoinTotals {
  coin: string;
  accounts: number;
  balance: string;
  ledger: string;
  differences: number;
}

export interface ReconcileReport {
  ok: boolean;
  coins: CoinTotals[];
  differences: BalanceDifference[];
  problems: TransactionProblem[];
}

// Every (account, coin) that has a balance or a ledger entry: its balance beside the sum of its ledger's changes.
const BALANCES_AGAINST_LEDGER = `
WITH balances AS (
  SELECT b.email, c.coin, c.balance
  FROM user_balances b
  CROSS JOIN LATERAL (VALUES ('btc', b.btc), ('doge', b.doge), ('pepe', b.pepe), ('usdt', b.usdt)) AS c (coin, balance)
),
ledger AS (
  SELECT email, coin, sum(new_balance - old_balance) AS total FROM account.balance_ledger GROUP BY email, coin
)
SELECT coalesce(b.email, l.email) AS email, coalesce(b.coin, l.coin) AS coin,
  coalesce(b.balance, 0) AS balance, coalesce(l.total, 0) AS ledger
FROM balances b FULL JOIN ledger l ON l.email = b.email AND l.coin = b.coin
WHERE coalesce(b.balance, 0) <> 0 OR l.total IS NOT NULL`;

// What each kind of transaction must have left in the ledger, under its id. The entries are summed once per
// transaction, reason and coin and joined by hash, so the check stays linear in the size of the ledger.
const TRANSACTIONS_WITHOUT_ENTRIES = `
WITH e AS (
  SELECT transaction_id, reason, coin, sum(new_balance - old_balance) AS change, count(*) AS n
  FROM account.balance_ledger WHERE transaction_id IS NOT NULL GROUP BY transaction_id, reason, coin
),
refunds AS (SELECT DISTINCT transaction_id FROM e WHERE reason = 'refund'),
deposits AS (SELECT DISTINCT transaction_id FROM e WHERE reason = 'deposit')
SELECT t.id::text AS id, t.type, p.problem
FROM account.transactions t
LEFT JOIN e debit ON debit.transaction_id = t.id AND debit.coin = t.coin AND debit.reason = t.type
  AND t.type IN ('send', 'swap')
LEFT JOIN e credit ON credit.transaction_id = t.id AND credit.coin = t.to_coin AND credit.reason = 'swap'
  AND t.type = 'swap'
LEFT JOIN refunds r ON r.transaction_id = t.id
LEFT JOIN deposits d ON d.transaction_id = t.id
CROSS JOIN LATERAL (VALUES
  (CASE WHEN t.type = 'send' AND (debit.n IS DISTINCT FROM 1 OR debit.change <> -t.amount)
    THEN 'no debit of the amount' END),
  (CASE WHEN t.type = 'send' AND t.status = 'failed' AND r.transaction_id IS NULL
    THEN 'failed without its refund' END),
  (CASE WHEN t.type = 'send' AND t.status <> 'failed' AND r.transaction_id IS NOT NULL
    THEN 'refunded but not failed' END),
  (CASE WHEN t.type = 'swap' AND (debit.n IS DISTINCT FROM 1 OR debit.change <> -t.amount)
    THEN 'no debit of the from side' END),
  (CASE WHEN t.type = 'swap' AND (credit.n IS DISTINCT FROM 1 OR credit.change <> t.to_amount)
    THEN 'no credit of the to side' END),
  (CASE WHEN t.type = 'receive' AND t.status = 'completed' AND d.transaction_id IS NULL
    THEN 'completed without its deposit' END)
) AS p (problem)
WHERE p.problem IS NOT NULL
ORDER BY t.created_at, t.seq LIMIT 10000`;

/**
 * Checks that every balance is the sum of its ledger and that every send, swap and completed receive left its
 * entries. Read-only; run it against a quiet database or accept that a transfer in flight may show.
 */
export async function reconcile(db: Queryable): Promise<ReconcileReport> {
  // The filter compares numerics and the text is made only for the result, so 0.5 and 0.50 agree.
  // At most 10000 rows are listed, while the per-coin counts below have no such cap.
  const differences = (
    await db.query<BalanceDifference>(
      `SELECT email, coin, balance::text AS balance, ledger::text AS ledger FROM (${BALANCES_AGAINST_LEDGER}) x
       WHERE balance <> ledger ORDER BY coin, email LIMIT 10000`,
    )
  ).rows;
  const problems = (await db.query<TransactionProblem>(TRANSACTIONS_WITHOUT_ENTRIES)).rows;
  // The same pairs without the filter, so agreeing accounts are counted too. The ::int casts let
  // the counts arrive as numbers; the sums stay text to keep their digits.
  const totals = (
    await db.query<CoinTotals>(
      `SELECT coin, count(*)::int AS accounts, sum(balance)::text AS balance, sum(ledger)::text AS ledger,
         count(*) FILTER (WHERE balance <> ledger)::int AS differences
       FROM (${BALANCES_AGAINST_LEDGER}) x
       GROUP BY coin ORDER BY coin`,
    )
  ).rows;
  // The verdict rests on the two lists, not on the totals: one account 1 too high and another 1
  // too low give equal sums, yet both are listed and ok is false.
  return { ok: differences.length === 0 && problems.length === 0, coins: totals, differences, problems };
}

/**
 * Every row needs as many cells as the head, because widths are looked up by column index.
 */
function table(head: string[], rows: string[][]): string {
  // A column is as wide as its longest cell or its heading, so 'coin' above 'btc' gives 4; without
  // rows the headings alone set the widths.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

export function formatReport(report: ReconcileReport): string {
  const parts = [
    table(
      ['coin', 'accounts', 'balances', 'ledger', 'differences'],
      report.coins.map((c) => [c.coin, String(c.accounts), c.balance, c.ledger, String(c.differences)]),
    ),
  ];
  // The detail tables appear only when they have rows, so an agreeing report is just the totals
  // and the closing line.
  if (report.differences.length > 0) {
    parts.push(
      table(
        ['account', 'coin', 'balance', 'ledger sum'],
        report.differences.map((d) => [d.email, d.coin, d.balance, d.ledger]),
      ),
    );
  }
  if (report.problems.length > 0) {
    parts.push(
      table(
        ['transaction', 'type', 'problem'],
        report.problems.map((p) => [p.id, p.type, p.problem]),
      ),
    );
  }
  parts.push(
    report.ok
      ? 'Ledger and balances agree.'
      : `${report.differences.length} balance difference(s), ${report.problems.length} transaction problem(s).`,
  );
  return parts.join('\n\n');
}

/*
 * Compares the stored balances with the ledger that has to explain them, and turns the result into
 * text for a terminal. Three queries run one after another: the balances that differ, the
 * transactions whose entries are missing or wrong, and the totals per coin. The first and last
 * read the same subquery, so both judge a difference by the same rule. Amounts stay decimal text
 * from the database to the printed table, so no digits are lost in a JavaScript number.
 */
import type { Queryable } from './db';

/**
 * One account and coin whose two amounts differ. A side that has no row counts as 0, so a balance
 * without ledger entries and entries without a balance both show up here.
 */
export interface BalanceDifference {
  email: string;
  coin: string;
  balance: string;
  ledger: string;
}

/**
 * One broken rule of one transaction. The rules are tested independently, so a transaction can
 * appear more than once: a failed send with neither debit nor refund gives two rows.
 */
export interface TransactionProblem {
  id: string;
  type: string;
  problem: string;
}

/**
 * Sums over the accounts that have a non-zero balance or a ledger entry in this coin; a coin with
 * neither has no row.
 */
export interface CoinTotals {
  coin: string;
  accounts: number;
  balance: string;
  ledger: string;
  differences: number;
}

/**
 * The two lists stop at 10000 rows each, while the difference counts in the coin totals cover
 * every account.
 */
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
  SELECT email, coin, sum(new_balance - old_balance) AS total FROM balance_ledger GROUP BY email, coin
)
SELECT coalesce(b.email, l.email) AS email, coalesce(b.coin, l.coin) AS coin,
  coalesce(b.balance, 0) AS balance, coalesce(l.total, 0) AS ledger
FROM balances b FULL JOIN ledger l ON l.email = b.email AND l.coin = b.coin
WHERE coalesce(b.balance, 0) <> 0 OR l.total IS NOT NULL`;

// What each kind of transaction must have left in the ledger, under its id.
const TRANSACTIONS_WITHOUT_ENTRIES = `
WITH entries AS (
  SELECT transaction_id, reason, coin, sum(new_balance - old_balance) AS change, count(*) AS n
  FROM balance_ledger WHERE transaction_id IS NOT NULL GROUP BY transaction_id, reason, coin
)
SELECT t.id::text AS id, t.type, problem FROM transactions t
CROSS JOIN LATERAL (
  SELECT 'no debit of the amount' AS problem WHERE t.type = 'send' AND NOT EXISTS (
    SELECT 1 FROM entries e WHERE e.transaction_id = t.id AND e.reason = 'send' AND e.coin = t.coin
      AND e.n = 1 AND e.change = -t.amount)
  UNION ALL
  SELECT 'failed without its refund' WHERE t.type = 'send' AND t.status = 'failed' AND NOT EXISTS (
    SELECT 1 FROM entries e WHERE e.transaction_id = t.id AND e.reason = 'refund' AND e.change = t.amount)
  UNION ALL
  SELECT 'refunded but not failed' WHERE t.type = 'send' AND t.status <> 'failed' AND EXISTS (
    SELECT 1 FROM entries e WHERE e.transaction_id = t.id AND e.reason = 'refund')
  UNION ALL
  SELECT 'no debit of the from side' WHERE t.type = 'swap' AND NOT EXISTS (
    SELECT 1 FROM entries e WHERE e.transaction_id = t.id AND e.reason = 'swap' AND e.coin = t.coin
      AND e.n = 1 AND e.change = -t.amount)
  UNION ALL
  SELECT 'no credit of the to side' WHERE t.type = 'swap' AND NOT EXISTS (
    SELECT 1 FROM entries e WHERE e.transaction_id = t.id AND e.reason = 'swap' AND e.coin = t.to_coin
      AND e.n = 1 AND e.change = t.to_amount)
  UNION ALL
  SELECT 'completed without its deposit' WHERE t.type = 'receive' AND t.status = 'completed' AND NOT EXISTS (
    SELECT 1 FROM entries e WHERE e.transaction_id = t.id AND e.reason = 'deposit')
) p
ORDER BY t.created_at, t.seq LIMIT 10000`;

/**
 * Checks that every balance is the sum of its ledger and that every send, swap and completed receive left its
 * entries. Read-only; run it against a quiet database or accept that a transfer in flight may show.
 */
export async function reconcile(db: Queryable): Promise<ReconcileReport> {
  // The WHERE clause compares the subquery's numbers, not the text made from them, so 0.5 and 0.50
  // count as equal.
  const differences = (
    await db.query<BalanceDifference>(
      `SELECT email, coin, balance::text AS balance, ledger::text AS ledger FROM (${BALANCES_AGAINST_LEDGER}) x
       WHERE balance <> ledger ORDER BY coin, email LIMIT 10000`,
    )
  ).rows;
  const problems = (await db.query<TransactionProblem>(TRANSACTIONS_WITHOUT_ENTRIES)).rows;
  const totals = (
    await db.query<CoinTotals>(
      `SELECT coin, count(*)::int AS accounts, sum(balance)::text AS balance, sum(ledger)::text AS ledger,
         count(*) FILTER (WHERE balance <> ledger)::int AS differences
       FROM (${BALANCES_AGAINST_LEDGER}) x
       GROUP BY coin ORDER BY coin`,
    )
  ).rows;
  // The verdict rests on the single rows, not on the totals: one balance too high by 1 and another
  // too low by 1 leave the coin's sums equal, yet are two differences.
  return { ok: differences.length === 0 && problems.length === 0, coins: totals, differences, problems };
}

/**
 * Lays out left-aligned columns, each as wide as its longest cell or heading. Every row needs a
 * cell for each heading, because the widths are read by the heading's index.
 */
function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  // The rule under the headings goes through the same padding as the rows, so it lines up with
  // them.
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/**
 * Joins the sections with blank lines. The totals table is always there, even with headings alone
 * for an empty database; the two detail tables appear only when they have rows.
 */
export function formatReport(report: ReconcileReport): string {
  const parts = [
    table(
      ['coin', 'accounts', 'balances', 'ledger', 'differences'],
      report.coins.map((c) => [c.coin, String(c.accounts), c.balance, c.ledger, String(c.differences)]),
    ),
  ];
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
  // These counts are the lengths of the capped lists, so each can read 10000 at most.
  parts.push(
    report.ok
      ? 'Ledger and balances agree.'
      : `${report.differences.length} balance difference(s), ${report.problems.length} transaction problem(s).`,
  );
  return parts.join('\n\n');
}

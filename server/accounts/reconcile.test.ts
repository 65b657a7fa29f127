/*
 * Tests the reconciliation on a database it can write to directly: a normal send or a newly
 * inserted row must balance, while writes that bypass the ledger must be reported.
 */
import { ALICE, moneyService } from '../../tests/support/server/moneyService';
import { reconcile } from './reconcile';

const m = moneyService();

describe('reconcile', () => {
  it('finds a balance written behind the ledger’s back, and a send without its debit', async () => {
    expect((await m.send()).status).toBe(200);
    await m.expectReconciled();
    await m.h.db.query(`UPDATE user_balances SET usdt = usdt + 1 WHERE email = $1`, [ALICE]);
    // With its debit gone, the btc ledger sum goes back to 1 while the balance stays at 0.9, so
    // this one deletion shows both as a difference and as a transaction problem.
    await m.h.db.query(`DELETE FROM account.balance_ledger WHERE reason = 'send'`);
    const report = await reconcile(m.h.db);
    expect(report.ok).toBe(false);
    expect(report.differences).toEqual([
      { email: ALICE, coin: 'btc', balance: '0.9', ledger: '1' },
      { email: ALICE, coin: 'usdt', balance: '101', ledger: '100' },
    ]);
    expect(report.problems).toEqual([expect.objectContaining({ type: 'send', problem: 'no debit of the amount' })]);
  });

  it('counts a new row’s balances as its opening entries', async () => {
    await m.h.db.query(`INSERT INTO user_balances (email, btc, usdt) VALUES ('new@kolvara.test', 0.5, 20)`);
    await m.expectReconciled();
  });
});

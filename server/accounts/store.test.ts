/*
 * Tests balance storage against a database harness that is started once and reset before each
 * case. The first group covers the coalesced reads; the second writes SQL directly, to show that
 * the database itself refuses a negative balance whichever code path sends it.
 */
import { startHarness, type Harness } from '../../tests/support/server/accountServiceHarness';
import { createBalanceReads } from './store';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(() => h.reset());

describe('balances read in one batch', () => {
  it('reads many balances in one statement, zeros for a user without a row', async () => {
    await h.setBalances('alice@x.test', { pepe: '42' });
    const reads = createBalanceReads(h.db);
    // All three reads are submitted before any is awaited, so they can share a batch. Alice is
    // asked for twice and must get the same answer in both places, with bob's zeros in between.
    const [a, b, again] = await Promise.all([
      reads.readBalances('alice@x.test'),
      reads.readBalances('bob@x.test'),
      reads.readBalances('alice@x.test'),
    ]);
    expect(a).toEqual({ btc: 0, doge: 0, pepe: 42, usdt: 0 });
    expect(b).toEqual({ btc: 0, doge: 0, pepe: 0, usdt: 0 });
    expect(again).toEqual(a);
  });
});

describe('balances in the database', () => {
  // The database's own guard, under every path that writes a balance: a write that would go below zero fails
  // whole and leaves the row as it was.
  it.each([
    ['btc', '-0.000001', false],
    ['doge', '-1', false],
    ['pepe', '-1e-18', false],
    ['usdt', '-5', false],
    ['btc', '0', true],
    ['usdt', '0.000001', true],
  ])('%s set to %s directly: accepted %s', async (coin, value, accepted) => {
    await h.setBalances('alice@x.test', { [coin]: '3' });
    const write = h.db.query(`UPDATE user_balances SET ${coin} = $2::numeric WHERE email = $1`, [
      'alice@x.test',
      value,
    ]);
    // A refused write must fail with 23514, PostgreSQL's code for a check constraint violation,
    // and not with some other error.
    if (accepted) await write;
    else await expect(write).rejects.toMatchObject({ code: '23514' });
    const [row] = (await h.state()).balances;
    // Zero is the lowest accepted value: btc set to 0 reads back as 0, while btc set to -0.000001
    // leaves the 3 stored above.
    expect(Number(row[coin as 'btc'])).toBe(accepted ? Number(value) : 3);
  });

  it('refuses a new row with a negative balance', async () => {
    await expect(h.db.query("INSERT INTO user_balances (email, doge) VALUES ('bob@x.test', -1)")).rejects.toMatchObject(
      { code: '23514' },
    );
    expect((await h.state()).balances).toEqual([]);
  });
});

/*
 * Takes filed transactions out of pending and checks what that does to balances, ledger and
 * records. Transactions are filed over HTTP as one signed-in user; the functions under test are
 * then called directly on `h.db`, and the outcome is read back from the harness state or the list
 * route. All tests share one harness and port, reset before each test, so each sets up the
 * balances it needs.
 */
import { rawRequest, startHarness, type Harness } from '../tests/support/accountServiceHarness';
import { confirmReceive, failSend, listPendingTransactions, settleSend } from './operations';

const ALICE = 'alice@kolvara.test';
const A = encodeURIComponent(ALICE);

let h: Harness;
let port: number;

beforeAll(async () => {
  h = await startHarness();
  port = await h.listen();
});
afterAll(() => h.close());
beforeEach(() => h.reset());

/**
 * Checks the status before unwrapping `data`, so a refused filing fails here and not later as a
 * missing id.
 */
async function post(path: string, body: object): Promise<{ id: string }> {
  const reply = await rawRequest(
    port,
    'POST',
    path,
    { authorization: h.auth(ALICE), 'content-type': 'application/json' },
    JSON.stringify(body),
  );
  expect(reply.status).toBeLessThan(300);
  return (reply.json as { data: { id: string } }).data;
}
const receive = (amount: number, coin = 'pepe') =>
  post('/api/transactions/receive', { receiver_email: ALICE, amount, coin });
const send = (amount: number) =>
  post('/api/transactions/send', {
    sender_email: ALICE,
    receiver_address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4',
    amount,
    coin: 'btc',
  });
const balances = async () => (await h.state()).balances[0];
const listed = async () =>
  (
    (await rawRequest(port, 'GET', `/api/transactions/user/${A}`, { authorization: h.auth(ALICE) })).json as {
      data: { id: string; status: string }[];
    }
  ).data;

describe('confirming a receive', () => {
  it('credits the amount once, writes the ledger and completes the record', async () => {
    await h.setBalances(ALICE, { pepe: '1000.5' });
    const { id } = await receive(250.25);
    const done = await confirmReceive(h.db, id);
    expect(done).toMatchObject({ id, status: 'completed', amount: 250.25 });
    expect(await balances()).toMatchObject({ pepe: '1250.75' });
    // Amounts are compared as text, so the scale counts: 1000.5 must appear as 1000.50, and adding
    // 250.25 gives 1250.75.
    expect((await h.state()).ledger).toEqual([
      expect.objectContaining({ coin: 'pepe', old_balance: '1000.50', new_balance: '1250.75', reason: 'deposit' }),
    ]);
    expect(await listed()).toEqual([expect.objectContaining({ id, status: 'completed' })]);

    // The second call finds no pending receive, and comparing the whole state shows that nothing
    // moved.
    const before = await h.state();
    await expect(confirmReceive(h.db, id)).resolves.toBeNull();
    expect(await h.state()).toEqual(before);
  });

  it('gives a user without a balance row one holding the deposit', async () => {
    const { id } = await receive(3, 'usdt');
    await confirmReceive(h.db, id);
    expect(await balances()).toMatchObject({ email: ALICE, usdt: '3', btc: '0' });
  });

  test.each([
    [
      'a send',
      async () => {
        // This id exists and is pending, so only the type condition in `lockPending` keeps the
        // send from being credited.
        await h.setBalances(ALICE, { btc: 1 });
        return (await send(0.5)).id;
      },
    ],
    ['an unknown id', async () => '8d0b8a4e-3d0a-4a5e-9d6c-000000000000'],
    ['a text that is no id', async () => "1' OR '1'='1"],
  ])('changes nothing for %s', async (_name, idOf) => {
    const id = await idOf();
    // Taken after the send is filed, so its own debit does not count as a change.
    const before = await h.state();
    // The unknown id has the right form and reaches the query, which finds no row; the last text
    // fails the `UUID` test before a transaction starts.
    await expect(confirmReceive(h.db, id)).resolves.toBeNull();
    expect(await h.state()).toEqual(before);
  });
});

describe('settling and failing a send', () => {
  beforeEach(() => h.setBalances(ALICE, { btc: '2' }));

  it('settles a send without touching the balance again', async () => {
    const { id } = await send(0.75);
    await expect(settleSend(h.db, id)).resolves.toMatchObject({ id, status: 'completed' });
    // Filing already took the amount, 2 - 0.75 = 1.25, and settling must leave it there.
    expect(await balances()).toMatchObject({ btc: '1.25' });
    expect((await h.state()).ledger.map((e) => e.reason)).toEqual(['send']);
    await expect(failSend(h.db, id)).resolves.toBeNull();
    expect(await balances()).toMatchObject({ btc: '1.25' });
  });

  it('refunds a failed send through the ledger, so the ledger still sums to the balance change', async () => {
    const { id } = await send(0.75);
    // With a second send in between, the refund has to add to the current 0.75; putting back the
    // earlier balance of 2 would be wrong.
    await send(0.5);
    await expect(failSend(h.db, id)).resolves.toMatchObject({ id, status: 'failed' });
    const { balances: rows, ledger } = await h.state();
    expect(rows[0]).toMatchObject({ btc: '1.50' });
    // Each entry starts where the one before ended, and -0.75 - 0.5 + 0.75 = -0.5 takes 2 to 1.5.
    expect(ledger.map((e) => [e.reason, Number(e.old_balance), Number(e.new_balance)])).toEqual([
      ['send', 2, 1.25],
      ['send', 1.25, 0.75],
      ['refund', 0.75, 1.5],
    ]);
    await expect(failSend(h.db, id)).resolves.toBeNull();
    await expect(settleSend(h.db, id)).resolves.toBeNull();
    expect((await h.state()).balances[0]).toMatchObject({ btc: '1.50' });
  });
});

describe('pending transactions', () => {
  it('lists pending ones oldest first, up to a time, and drops settled ones', async () => {
    await h.setBalances(ALICE, { btc: 1 });
    const first = await receive(1);
    h.clock.advance(5_000);
    const second = await send(0.1);
    // One millisecond after the second filing: that one falls within the cutoff, the third, five
    // seconds later, does not.
    const cutoff = new Date(h.clock.now.getTime() + 1);
    h.clock.advance(5_000);
    const third = await receive(2);

    expect((await listPendingTransactions(h.db)).map((t) => t.id)).toEqual([first.id, second.id, third.id]);
    expect((await listPendingTransactions(h.db, cutoff)).map((t) => t.id)).toEqual([first.id, second.id]);
    await confirmReceive(h.db, first.id);
    expect((await listPendingTransactions(h.db, cutoff)).map((t) => t.id)).toEqual([second.id]);
  });
});

/*
 * Checks what happens to money after a transfer is filed: deposits credited from chain reports,
 * sends settled or refunded, and the list of pending transactions. Receives and sends are filed
 * over HTTP as Alice, while the operations under test are called directly on the same harness's
 * `h.db`. Results are then compared with `h.state()`, the ledger and the user's own transaction
 * list, so a balance that moves without its records is noticed. One harness serves all tests and
 * is reset before each; its clock moves when a test advances it, which fixes the order of records
 * by age.
 */
import { rawRequest, startHarness, type Harness } from '../../tests/support/server/accountServiceHarness';
import type { BalanceKey } from '../coins';
import { reconcile } from '../accounts/reconcile';
import {
  type ChainDeposit,
  creditDeposit,
  DepositError,
  failSend,
  listPendingTransactions,
  settleSend,
} from './operations';

const ALICE = 'alice@kolvara.test';
const BOB = 'bob@kolvara.test';
/**
 * Encoded because the address goes into a URL path.
 */
const A = encodeURIComponent(ALICE);
/** A transaction hash of 64 hex digits, `pattern` repeated. */
const hash = (pattern: string) => pattern.repeat(Math.ceil(64 / pattern.length)).slice(0, 64);

/**
 * Assigned in `beforeAll`, so the `test.each` tables, which are built while the file loads, can't
 * use it; addresses are fetched inside the test bodies instead.
 */
let h: Harness;
let port: number;

beforeAll(async () => {
  h = await startHarness();
  port = await h.listen();
});
afterAll(() => h.close());
beforeEach(() => h.reset());

/**
 * Files a request as Alice and returns the new record's `id` and deposit or target `address`.
 */
async function post(path: string, body: object): Promise<{ id: string; address: string }> {
  const reply = await rawRequest(
    port,
    'POST',
    path,
    { authorization: h.auth(ALICE), 'content-type': 'application/json' },
    JSON.stringify(body),
  );
  // Stops a test at the set-up step that failed instead of at a later, misleading assertion.
  expect(reply.status).toBeLessThan(300);
  return (reply.json as { data: { id: string; address: string } }).data;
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
/**
 * Takes the first row, so it suits tests where Alice is the one user with a balance; `balanceOf`
 * picks by e-mail.
 */
const balances = async () => (await h.state()).balances[0];
/**
 * Undefined when the user has no balance row, which is how a test shows that none was created.
 */
const balanceOf = async (email: string) => (await h.state()).balances.find((b) => b.email === email);
/**
 * Asks the service for the address, so a deposit paid to it finds this user as owner, even one who
 * has no balance row yet.
 */
async function addressOf(email: string, symbol: string): Promise<string> {
  const reply = await rawRequest(port, 'GET', `/api/wallet-addresses/${symbol}`, { authorization: h.auth(email) });
  return (reply.json as { data: { address: string }[] }).data[0].address;
}
/** What the ledger says a balance moved by: the sum of new - old over its entries. */
async function ledgerChange(email: string, coin: BalanceKey): Promise<number> {
  // The sum is taken in the database as exact decimals and becomes a double just once, at the end.
  const { rows } = await h.db.query<{ change: string | null }>(
    'SELECT sum(new_balance - old_balance)::text AS change FROM account.balance_ledger WHERE email = $1 AND coin = $2',
    [email, coin],
  );
  // SQL's `sum` over no rows is null, which here means the balance didn't move.
  return Number(rows[0].change ?? 0);
}
/**
 * Read through the API, so it shows the statuses the user would see and not the table's rows.
 */
const listed = async () =>
  (
    (await rawRequest(port, 'GET', `/api/transactions/user/${A}`, { authorization: h.auth(ALICE) })).json as {
      data: { id: string; status: string }[];
    }
  ).data;

describe('deposits reported by the chain watcher', () => {
  it('credits the address owner once per txid, completes the pending receive and writes the ledger', async () => {
    await h.setBalances(ALICE, { pepe: '1000.5' });
    const bobsAddress = await addressOf(BOB, 'PEPE');
    const { id } = await receive(250.25);
    const address = await addressOf(ALICE, 'PEPE');
    const txid = '0x' + 'ab'.repeat(32);
    // Watchers report Ethereum addresses in lower case too.
    const done = await creditDeposit(h.db, { coin: 'pepe', address: address.toLowerCase(), amount: 250.25, txid });
    // The record carries the address as the service spells it, although the report had it in lower
    // case.
    expect(done).toMatchObject({ outcome: 'credited', email: ALICE, record: { id, status: 'completed', address } });
    expect(await balanceOf(ALICE)).toMatchObject({ pepe: '1250.75' });
    expect((await h.state()).ledger).toEqual([
      expect.objectContaining({ coin: 'pepe', old_balance: '1000.50', new_balance: '1250.75', reason: 'deposit' }),
    ]);
    expect(await listed()).toEqual([expect.objectContaining({ id, status: 'completed' })]);
    expect(await ledgerChange(ALICE, 'pepe')).toBe(250.25);

    // Taken after the credit, so the repeats below must leave balances, ledger, deposits and
    // records exactly as they are.
    const before = await h.state();
    // Upper-casing the whole hash would also turn the prefix into `0X`, so that is put back and
    // just the digits differ in case.
    for (const again of [txid, txid.toUpperCase().replace('0X', '0x')]) {
      await expect(creditDeposit(h.db, { coin: 'pepe', address, amount: 250.25, txid: again })).resolves.toEqual({
        outcome: 'duplicate',
        status: 'credited',
      });
      // Not even to another address: the transaction was counted.
      await creditDeposit(h.db, { coin: 'pepe', address: bobsAddress, amount: 9, txid: again });
    }
    expect(await h.state()).toEqual(before);
    // Fetching Bob's address earlier gave him no balance row, and neither did the repeated reports
    // naming it.
    expect(await balanceOf(BOB)).toBeUndefined();
  });

  it('completes the oldest pending receive of the coin with what arrived, then adds completed ones', async () => {
    const address = await addressOf(ALICE, 'USDT');
    const older = await receive(10, 'usdt');
    // Sets the two receives a second apart, so which is older is decided by time and not by a tie.
    h.clock.advance(1000);
    const newer = await receive(20, 'usdt');
    // PEPE pays to the same address; its deposits leave USDT records alone.
    const pepe = await receive(5, 'pepe');
    const pay = (amount: number | string, txid: string, coin = 'usdt') =>
      creditDeposit(h.db, { coin, address, amount, txid });

    // 10 was filed but 7.5 arrived: the record is completed with the amount that arrived, and the
    // missing 2.5 isn't left pending.
    expect(await pay(7.5, hash('71'))).toMatchObject({ record: { id: older.id, amount: 7.5, status: 'completed' } });
    expect(await pay('20', hash('72'))).toMatchObject({ record: { id: newer.id, amount: 20, status: 'completed' } });
    // Both USDT receives are used up by now, so this deposit has none to complete and gets a new,
    // already completed record.
    const extra = await pay('0.000001', hash('73'));
    expect(extra).toMatchObject({
      outcome: 'credited',
      record: { type: 'receive', status: 'completed', amount: 1e-6, address },
    });
    // The `outcome` test is there for the type checker, since `record` is read from the credited
    // variant; the match above has already settled the outcome.
    expect([older.id, newer.id, pepe.id]).not.toContain(extra.outcome === 'credited' && extra.record.id);

    const statuses = Object.fromEntries((await listed()).map((t) => [t.id, t.status]));
    expect(statuses[pepe.id]).toBe('pending');
    // 7.5 + 20 + 0.000001 = 27.500001, while the pending PEPE receive has added nothing.
    expect(await balanceOf(ALICE)).toMatchObject({ usdt: '27.500001', pepe: '0' });
    expect(await ledgerChange(ALICE, 'usdt')).toBeCloseTo(27.500001, 9);
    expect(await ledgerChange(ALICE, 'pepe')).toBe(0);
    expect(await reconcile(h.db)).toMatchObject({ ok: true });
  });

  it('records a deposit to an address nobody owns as unmatched and credits nobody', async () => {
    // A pending receive of the same coin and amount, to show that an unmatched deposit doesn't
    // complete it.
    await receive(1, 'btc');
    const before = await h.state();
    // A valid address, but derived from no key of ours.
    const unknown = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
    await expect(
      creditDeposit(h.db, { coin: 'btc', address: unknown, amount: 1, txid: hash('ff00') }),
    ).resolves.toEqual({
      outcome: 'unmatched',
    });
    // The same digits in upper case. An unmatched deposit is remembered too, so its repeat is a
    // duplicate that reports the first status.
    await expect(
      creditDeposit(h.db, { coin: 'btc', address: unknown, amount: 1, txid: hash('FF00') }),
    ).resolves.toEqual({
      outcome: 'duplicate',
      status: 'unmatched',
    });
    const after = await h.state();
    // Blanking `deposits` on both sides compares everything else whole: the one trace of the
    // report is its deposit row.
    expect({ ...after, deposits: [] }).toEqual({ ...before, deposits: [] });
    expect(after.deposits).toEqual([
      expect.objectContaining({ coin: 'btc', txid: hash('ff00'), address: unknown, status: 'unmatched', email: null }),
    ]);
  });

  it('leaves a filed receive pending and credits nothing while no deposit arrives', async () => {
    await h.setBalances(ALICE, { pepe: 3 });
    // Amounts this large would be unmistakable in the balance if filing a receive credited
    // anything.
    for (let i = 0; i < 5; i++) await receive(1e15);
    // An hour passes, so a receive that completed by age alone would show up here.
    h.clock.advance(3_600_000);
    expect((await listed()).map((t) => t.status)).toEqual(Array(5).fill('pending'));
    expect(await balanceOf(ALICE)).toMatchObject({ pepe: '3' });
    expect((await h.state()).ledger).toEqual([]);
  });

  it('gives a user without a balance row one holding the deposit', async () => {
    const address = await addressOf(ALICE, 'DOGE');
    // The coin is accepted in upper case as well, and the credit lands in the `doge` column.
    await creditDeposit(h.db, { coin: 'DOGE', address, amount: 3, txid: hash('d0') });
    expect(await balanceOf(ALICE)).toMatchObject({ email: ALICE, doge: '3', btc: '0' });
    expect(await reconcile(h.db)).toMatchObject({ ok: true });
  });

  // The fields of a row replace those of a valid report, so just the one named is at fault. The
  // casts let through values the types forbid, which a report from outside could still hold.
  test.each<[string, Partial<ChainDeposit>, string]>([
    ['an unknown coin', { coin: 'eth' }, 'coin must be one of'],
    ['no address', { address: '  ' }, 'address must be'],
    ['an amount of 0', { amount: 0 }, 'greater than 0'],
    ['a negative amount', { amount: -1 }, 'greater than 0'],
    ['an amount text in exponent form', { amount: '1e3' }, 'decimal greater than 0'],
    ['an amount text of zeros', { amount: '0.000' }, 'decimal greater than 0'],
    ['too many decimals', { amount: '0.0000000000000000001' }, 'at most 8 decimals'],
    ['an amount beyond the largest', { amount: '2000000000000000' }, 'must not exceed'],
    ['no txid', { txid: '' }, 'txid must be'],
    ['a txid with blanks inside', { txid: 'ab cd' }, 'txid must be'],
    ['a txid that is not text', { txid: 42 as unknown as string }, 'txid must be'],
  ])('refuses %s and records nothing', async (_name, fields, message) => {
    const address = await addressOf(ALICE, 'BTC');
    const before = await h.state();
    // The expected text becomes a pattern, so entries in the table above must be free of
    // characters with a special meaning in regular expressions.
    await expect(
      creditDeposit(h.db, { coin: 'btc', address, amount: 1, txid: hash('aa'), ...fields } as ChainDeposit),
    ).rejects.toThrow(new RegExp(message));
    await expect(
      creditDeposit(h.db, { coin: 'btc', address, amount: 1, txid: hash('aa'), ...fields } as ChainDeposit),
    ).rejects.toBeInstanceOf(DepositError);
    // The deposits are part of this state, so a refused report isn't remembered and its txid stays
    // free for a corrected one.
    expect(await h.state()).toEqual(before);
  });
});

describe('a deposit is one output of a transaction', () => {
  // Every spelling a watcher may report of one transaction; each coin keys on its chain's own.
  test.each<[BalanceKey, string]>([
    ['btc', hash('ab')],
    ['doge', hash('cd')],
    ['pepe', `0x${hash('ef')}`],
    ['usdt', `0x${hash('12')}`],
  ])('%s: credited once under %s, however the hash is written', async (coin, canonical) => {
    const address = await addressOf(ALICE, coin.toUpperCase());
    // Dropping the prefix gives one base for the spellings of all four coins, whether or not the
    // canonical form has `0x`.
    const bare = canonical.replace(/^0x/, '');
    const spellings = [bare, `0x${bare}`, bare.toUpperCase(), `0x${bare.toUpperCase()}`, ` ${bare} `];
    const outcomes = [];
    // Reported one after another, so the first spelling is the one credited and the other four
    // must be recognised as the same transaction.
    for (const txid of spellings)
      outcomes.push((await creditDeposit(h.db, { coin, address, amount: 1, txid })).outcome);
    expect(outcomes).toEqual(['credited', 'duplicate', 'duplicate', 'duplicate', 'duplicate']);
    // The stored form doesn't depend on the spelling that came first: the first report has no
    // prefix, yet the PEPE and USDT rows hold `0x`.
    expect((await h.state()).deposits).toEqual([
      expect.objectContaining({ coin, txid: canonical, status: 'credited' }),
    ]);
    expect(await balanceOf(ALICE)).toMatchObject({ [coin]: '1' });
  });

  it('credits every user a batched payout reaches, each output once', async () => {
    // Shared by all the outputs below, so a key of coin and txid alone would turn Bob's deposit
    // into a duplicate of Alice's.
    const txid = hash('9f');
    const [alices, bobs] = [await addressOf(ALICE, 'BTC'), await addressOf(BOB, 'BTC')];
    const pay = (address: string, amount: number, output_index?: number) =>
      creditDeposit(h.db, { coin: 'btc', address, amount, txid, output_index });
    // No index is given, which counts as output 0; the later report naming 0 is therefore a
    // duplicate.
    expect(await pay(alices, 0.5)).toMatchObject({ outcome: 'credited', email: ALICE });
    expect(await pay(bobs, 0.25, 1)).toMatchObject({ outcome: 'credited', email: BOB });
    // Output 0 is output 0, named or not; a third output to an address of nobody's is kept unmatched.
    expect(await pay(alices, 0.5, 0)).toEqual({ outcome: 'duplicate', status: 'credited' });
    expect(await pay(bobs, 0.25, 1)).toEqual({ outcome: 'duplicate', status: 'credited' });
    expect(await pay('bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', 3, 2)).toEqual({ outcome: 'unmatched' });
    const { balances, deposits } = await h.state();
    expect(balances.map((b) => [b.email, b.btc])).toEqual([
      [ALICE, '0.5'],
      [BOB, '0.25'],
    ]);
    // Five reports leave three rows, one for each distinct output.
    expect(deposits.map((d) => d.status)).toEqual(['credited', 'credited', 'unmatched']);
    expect(await reconcile(h.db)).toMatchObject({ ok: true });
  });

  // The hashes are 63 digits, 65 digits, and 64 characters ending in `g`, so length and alphabet
  // are tested apart. 2 ** 31 is 2147483648, one more than a PostgreSQL `integer` can hold.
  test.each<[string, Partial<ChainDeposit>, string]>([
    ['a hash one digit short', { txid: hash('a').slice(1) }, 'txid must be 64 hexadecimal digits'],
    ['a hash one digit long', { txid: `${hash('a')}b` }, 'txid must be 64 hexadecimal digits'],
    ['a hash with a letter past f', { txid: `${hash('a').slice(1)}g` }, 'txid must be 64 hexadecimal digits'],
    [
      'a token hash of the wrong length',
      { coin: 'pepe', txid: '0xabc' },
      'txid must be "0x" and 64 hexadecimal digits',
    ],
    ['a negative output', { output_index: -1 }, 'output_index must be a whole number'],
    ['a fractional output', { output_index: 1.5 }, 'output_index must be a whole number'],
    ['an output as text', { output_index: '1' as unknown as number }, 'output_index must be a whole number'],
    ['an output past the largest', { output_index: 2 ** 31 }, 'output_index must be a whole number'],
  ])('refuses %s and records nothing', async (_name, fields, message) => {
    // The address has to belong to the row's coin, or the PEPE case might be refused for its
    // address and not its hash.
    const coin = (fields.coin ?? 'btc').toUpperCase();
    const address = await addressOf(ALICE, coin);
    const before = await h.state();
    const report = { coin, address, amount: 1, txid: hash('aa'), ...fields } as ChainDeposit;
    await expect(creditDeposit(h.db, report)).rejects.toThrow(message);
    await expect(creditDeposit(h.db, report)).rejects.toBeInstanceOf(DepositError);
    expect(await h.state()).toEqual(before);
  });
});

describe('deposit amounts per coin', () => {
  // A deposit finer than its coin divides is no real transfer: refused whole, in a number or in text.
  test.each([
    ['BTC', 8],
    ['DOGE', 8],
    ['PEPE', 18],
    ['USDT', 6],
  ] as const)('%s: %i decimals are credited, one more is refused', async (symbol, decimals) => {
    const address = await addressOf(ALICE, symbol);
    // For BTC this is `2.00000001`: seven zeros and a 1 make eight decimals.
    const finest = `2.${'0'.repeat(decimals - 1)}1`;
    await expect(
      creditDeposit(h.db, { coin: symbol, address, amount: finest, txid: hash('f1') }),
    ).resolves.toMatchObject({
      outcome: 'credited',
    });
    const before = await h.state();
    // For BTC these are the text `2.000000001` and the number 1e-9, nine decimals both. The number
    // has no leading 2 because a double would round PEPE's nineteen decimals away and leave a
    // valid 2. Numbers this small print with an exponent, so their decimals can't be counted from
    // the plain text after the point.
    const tooFine = [`${finest.slice(0, -1)}01`, Number(`0.${'0'.repeat(decimals)}1`)];
    for (const [i, amount] of tooFine.entries()) {
      // Hashes `f2` and `f3` differ from the credited `f1`, so a refusal can't be mistaken for a
      // duplicate.
      await expect(creditDeposit(h.db, { coin: symbol, address, amount, txid: hash(`f${i + 2}`) })).rejects.toThrow(
        new DepositError(`amount must have at most ${decimals} decimals`),
      );
    }
    expect(await h.state()).toEqual(before);
    // Compared as text, since a double would turn PEPE's `2.000000000000000001` into 2 and hide a
    // lost digit.
    expect((await balances())[symbol.toLowerCase()]).toBe(finest);
  });
});

describe('settling and failing a send', () => {
  // Runs after the file's own `beforeEach`, so the balance is set on freshly reset rows.
  beforeEach(() => h.setBalances(ALICE, { btc: '2' }));

  it('settles a send without touching the balance again', async () => {
    // The debit happens when the send is filed: 2 − 0.75 = 1.25. Settling then changes the status
    // and must not debit again.
    const { id } = await send(0.75);
    await expect(settleSend(h.db, id)).resolves.toMatchObject({ id, status: 'completed' });
    expect(await balances()).toMatchObject({ btc: '1.25' });
    expect((await h.state()).ledger.map((e) => e.reason)).toEqual(['send']);
    // A settled send can't fail any more: the answer is null and nothing is refunded.
    await expect(failSend(h.db, id)).resolves.toBeNull();
    expect(await balances()).toMatchObject({ btc: '1.25' });
  });

  it('refunds a failed send through the ledger, so the ledger still sums to the balance change', async () => {
    const { id } = await send(0.75);
    // A second send between the first and its refund. Putting back the old balance of 2 would undo
    // this one, so the refund has to add 0.75 to the current 0.75, giving 1.5.
    await send(0.5);
    await expect(failSend(h.db, id)).resolves.toMatchObject({ id, status: 'failed' });
    const { balances: rows, ledger } = await h.state();
    expect(rows[0]).toMatchObject({ btc: '1.50' });
    expect(ledger.map((e) => [e.reason, Number(e.old_balance), Number(e.new_balance)])).toEqual([
      ['send', 2, 1.25],
      ['send', 1.25, 0.75],
      ['refund', 0.75, 1.5],
    ]);
    // Both calls find the send no longer pending and return null, so it can't be refunded twice or
    // completed after its refund.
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
    // One millisecond past the second record and well before the third, so the test doesn't depend
    // on whether the limit itself is included.
    const cutoff = new Date(h.clock.now.getTime() + 1);
    h.clock.advance(5_000);
    const third = await receive(2);

    expect((await listPendingTransactions(h.db)).map((t) => t.id)).toEqual([first.id, second.id, third.id]);
    expect((await listPendingTransactions(h.db, cutoff)).map((t) => t.id)).toEqual([first.id, second.id]);
    // Pays the older PEPE receive, `first`, although `third` is pending for the same coin;
    // completing it takes it off the list.
    await creditDeposit(h.db, { coin: 'pepe', address: first.address, amount: 1, txid: hash('a1') });
    expect((await listPendingTransactions(h.db, cutoff)).map((t) => t.id)).toEqual([second.id]);
  });
});

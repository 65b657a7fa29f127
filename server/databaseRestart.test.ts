import { randomUUID } from 'node:crypto';

import { rawRequest, startHarness, type Harness } from '../tests/support/server/accountServiceHarness';
import { findPostgresBinDir, startTempPostgres, type TempPostgres } from '../tests/support/server/tempPostgres';
import { reconcile } from './accounts/reconcile';
import { ACCOUNT_SERVICE_MIGRATIONS } from './app';
import { migrate, openDatabase, type Database } from './db';

const RECEIVER = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
const ACCOUNTS = ['ana@kolvara.test', 'ben@kolvara.test', 'cleo@kolvara.test'];
const SENDS = 300;
/** Each account holds 80 of its 100 sends. */
const FUNDED_BTC = 0.8;
const DOWN_MS = 5_000;
const DOWN = { success: false, message: 'The database is not answering' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Attempt {
  status: number;
  json: unknown;
  ms: number;
}

const havePostgres = findPostgresBinDir() !== null;

(havePostgres ? describe : describe.skip)('PostgreSQL restarted under load', () => {
  let pg: TempPostgres;
  const dbs: Database[] = [];
  const copies: Harness[] = [];
  const ports: number[] = [];

  beforeAll(async () => {
    pg = await startTempPostgres();
    for (let i = 0; i < 2; i++) {
      // The service's pool gives up on a connection it cannot get within this.
      const db = await openDatabase({ url: pg.url, connectTimeoutMs: 2_000 });
      dbs.push(db);
      await migrate(db, ACCOUNT_SERVICE_MIGRATIONS);
      copies.push(await startHarness({ db }));
      ports.push(await copies[i].listen());
    }
    for (const email of ACCOUNTS) await copies[0].fund(email, { btc: FUNDED_BTC });
  }, 60_000);

  afterAll(async () => {
    await Promise.all(copies.map((c) => c.close()));
    await Promise.all(dbs.map((db) => db.close()));
    await pg?.stop();
  });

  /** One send as the app makes it: its key kept, retried (on either copy) while the answer is 503 or none. */
  async function sendWithRetries(n: number): Promise<{ email: string; attempts: Attempt[] }> {
    const email = ACCOUNTS[n % ACCOUNTS.length];
    const key = randomUUID();
    const body = JSON.stringify({ sender_email: email, coin: 'btc', amount: 0.01, receiver_address: RECEIVER });
    const attempts: Attempt[] = [];
    const deadline = Date.now() + 40_000;
    for (let i = 0; Date.now() < deadline; i++) {
      const started = Date.now();
      const reply = await rawRequest(
        ports[(n + i) % 2],
        'POST',
        '/api/transactions/send',
        { authorization: copies[0].auth(email), 'content-type': 'application/json', 'idempotency-key': key },
        body,
      ).catch(() => null);
      attempts.push({ status: reply?.status ?? 0, json: reply?.json, ms: Date.now() - started });
      if (reply && reply.status !== 503) break;
      await sleep(250);
    }
    return { email, attempts };
  }

  it('gives every keyed send one effect, overdraws nothing, reconciles, and is ready again without a restart', async () => {
    const sends: Promise<{ email: string; attempts: Attempt[] }>[] = [];
    const outage = (async () => {
      await sleep(1_000);
      await pg.halt();
      await sleep(DOWN_MS);
      await pg.resume();
    })();
    // A steady stream over about six seconds, so that sends meet the database up, going, gone and back.
    for (let n = 0; n < SENDS; n++) {
      sends.push(sendWithRetries(n));
      await sleep(20);
    }
    const results = await Promise.all(sends);
    await outage;

    const attempts = results.flatMap((r) => r.attempts);
    const retried = results.flatMap((r) => r.attempts.slice(0, -1));
    // The outage was met, and every try it failed was told so at once: none waited for the database to come back.
    expect(retried.length).toBeGreaterThan(50);
    expect(retried.filter((a) => a.status !== 503 || JSON.stringify(a.json) !== JSON.stringify(DOWN))).toEqual([]);
    expect(Math.max(...attempts.map((a) => a.ms))).toBeLessThan(DOWN_MS - 1_000);

    const finals = results.map((r) => ({ email: r.email, ...r.attempts[r.attempts.length - 1] }));
    const ids = finals.filter((f) => f.status === 200).map((f) => (f.json as { data: { id: string } }).data.id);
    expect(finals.filter((f) => f.status !== 200).map((f) => [f.status, f.json])).toEqual(
      Array(SENDS - 240).fill([400, { success: false, message: 'Insufficient balance' }]),
    );
    for (const email of ACCOUNTS) {
      expect([email, finals.filter((f) => f.email === email && f.status === 200).length]).toEqual([email, 80]);
    }

    // Exactly one effect per send: the records are the accepted ones, once each, and every balance spent to zero.
    const db = dbs[0];
    const { rows } = await db.query<{ id: string }>(`SELECT id FROM account.transactions WHERE type = 'send'`);
    expect(rows.map((r) => r.id).sort()).toEqual([...ids].sort());
    const balances = await db.query<{ email: string; btc: string }>(
      'SELECT email, btc::text FROM user_balances ORDER BY email',
    );
    expect(balances.rows.map((r) => [r.email, Number(r.btc)])).toEqual(ACCOUNTS.map((e) => [e, 0]));
    const report = await reconcile(db);
    expect({ differences: report.differences, problems: report.problems }).toEqual({ differences: [], problems: [] });

    // Both copies, never restarted, are ready again.
    for (const port of ports) expect((await rawRequest(port, 'GET', '/ready')).status).toBe(200);
  }, 90_000);
});

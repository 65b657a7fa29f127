/*
 * Races sends against the switching on of a guard and checks that the outcome agrees with the
 * order in which the database committed them. Each setup supplies one or two running services over
 * one database, plus the SQL expression that ranks a row by its commit. A test fires 20 sends with
 * the change among them, waits for all replies, then compares the commit rank of the change with
 * those of the accepted transactions and of the recorded refusals. Four rounds share one account,
 * so each round ends by switching the guard off and moving the clocks past the hold.
 */
import { reconcile } from '../accounts/reconcile';
import type { Database } from '../db';
import { startHarness, type Harness } from '../../tests/support/server/accountServiceHarness';
import { authWith, call, type Factor, type Reply } from '../../tests/support/server/guards';
import { findPostgresBinDir } from '../../tests/support/server/tempPostgres';
import { startTwoInstances } from '../../tests/support/server/twoInstances';

jest.setTimeout(120_000);

/**
 * The account is the same in all rounds. SAVED goes into its address book and UNSAVED does not,
 * which is what makes a send to UNSAVED refusable under `allow_list_only`.
 */
const ALICE = 'alice@kolvara.test';
const A = encodeURIComponent(ALICE);
const SAVED = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
const UNSAVED = 'bc1qx6n6rwy40rpgnzrch057u3qen8u3ge6s6lcghy';
const HOUR = 3_600_000;

interface Setup {
  instances: Harness[];
  ports: number[];
  db: Database;
  /**
   * SQL giving the commit order of the transaction that wrote a row, as a whole number in text. On PostgreSQL the
   * commit timestamp (in microseconds); the embedded database runs one transaction at a time, so there the
   * transaction id is the commit order.
   */
  committed: string;
  /**
   * Ends what the setup started. With two instances this is the pair's own `stop`, not a `close`
   * on one of them.
   */
  stop(): Promise<void>;
}

/**
 * Looked up while the file loads, because `describe.each` needs its full table before any hook
 * runs.
 */
const havePostgres = findPostgresBinDir() !== null;

const setups: [string, () => Promise<Setup>][] = [
  [
    'the embedded database',
    async () => {
      const h = await startHarness();
      return {
        instances: [h],
        ports: [await h.listen()],
        db: h.db,
        committed: 'xmin::text',
        // Wrapped in an arrow so that `close` is called on the harness and keeps its `this`.
        stop: () => h.close(),
      };
    },
  ],
];
if (havePostgres) {
  setups.push([
    'PostgreSQL behind two service instances',
    async () => {
      // PostgreSQL keeps commit times only with `track_commit_timestamp` on; without it
      // `pg_xact_commit_timestamp` raises an error and `committed` could not be evaluated.
      const two = await startTwoInstances({ settings: { track_commit_timestamp: 'on' } });
      return {
        instances: two.instances,
        ports: two.ports,
        db: two.dbs[0],
        committed: '(extract(epoch FROM pg_xact_commit_timestamp(xmin)) * 1000000)::bigint::text',
        stop: two.stop,
      };
    },
  ]);
} else {
  console.warn('Skipping the guards on real PostgreSQL: no initdb/postgres found');
}

/** For each guard: a send that satisfies it once it is on, and one that it refuses, with the refusal's code. */
const RACES: [
  string,
  { fields: Record<string, unknown>; factor: Factor },
  { fields: Record<string, unknown>; factor: Factor },
  string,
][] = [
  [
    'allow_list_only',
    { fields: { receiver_address: SAVED }, factor: 'aal1' },
    { fields: { receiver_address: UNSAVED }, factor: 'aal1' },
    'address_not_allowed',
  ],
  [
    'second_factor_for_sends',
    { fields: {}, factor: 'fresh' },
    { fields: {}, factor: 'aal1' },
    'second_factor_required',
  ],
];

describe.each(setups)('guards racing sends on %s', (_name, start) => {
  let s: Setup;
  beforeAll(async () => {
    s = await start();
  }, 60_000);
  // `s` is still undefined when `beforeAll` failed, and the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(() => s?.stop());

  const h = () => s.instances[0];
  // The instances have separate clocks. Moving only one would leave a hold over on one service and
  // still running on the other.
  const advance = (ms: number) => s.instances.forEach((i) => i.clock.advance(ms));
  // The ranks arrive as text and become BigInt so that they compare as numbers: as text, "9" would
  // sort after "10".
  const orderOf = async (sql: string, params: unknown[]) =>
    (await s.db.query<{ id: string; at: string }>(sql, params)).rows.map((r) => ({ id: r.id, at: BigInt(r.at) }));

  test.each(RACES)(
    '%s turned on amid 20 sends: every send it refuses came after it, every one let through before it or satisfying it',
    async (guard, satisfying, refused, code) => {
      await h().reset();
      // Ample for the test: at most 80 sends of 0.01 come to 0.8 BTC, so a send does not fail for
      // want of funds and blur the result.
      await h().fund(ALICE, { btc: 10 });
      // The account has a usable saved address, and with it its settings row.
      const saved = await call(s.ports[0], 'POST', `/api/address-book/${A}`, authWith(h(), ALICE, 'aal1'), {
        coin: 'btc',
        address: SAVED,
        label: 'Savings',
      });
      expect(saved.status).toBe(201);
      // Ends the new address's hold; until then `allow_list_only` would refuse the satisfying
      // sends as well.
      advance(24 * HOUR);

      let acceptedRefusable = 0;
      let refusedSends = 0;
      for (let round = 0; round < 4; round++) {
        // Marks where this round's events start. Refusals of earlier rounds stay in the table and
        // would otherwise be counted again.
        const eventsBefore = await s.db.query<{ last: string | null }>(
          'SELECT max(id)::text AS last FROM account.security_events',
        );
        // `max(id)` is null on an empty table; '0' then lets through all ids from 1 up.
        const since = eventsBefore.rows[0].last ?? '0';
        const sends: Promise<[boolean, Reply]>[] = [];
        let change: Promise<Reply> | null = null;
        for (let i = 0; i < 20; i++) {
          // The change starts just before send 8, 9, 10 or 11, depending on the round. With two
          // instances that alternates the service it reaches, so it meets the refusable sends once
          // from the other instance and once from their own.
          if (i === 8 + round) {
            change = call(s.ports[i % s.ports.length], 'PUT', `/api/security/${A}`, authWith(h(), ALICE, 'fresh'), {
              [guard]: true,
            });
          }
          // Even sends satisfy the guard and odd ones do not, ten of each in a round. With two
          // instances the odd ones all go to the second service.
          const kind = i % 2 === 0 ? satisfying : refused;
          const instance = s.instances[i % s.instances.length];
          // The promise is kept and not awaited, so the sends overlap. The flag paired with the
          // reply tells later whether the guard could have refused it.
          sends.push(
            call(
              s.ports[i % s.ports.length],
              'POST',
              '/api/transactions/send',
              authWith(instance, ALICE, kind.factor),
              { sender_email: ALICE, coin: 'btc', amount: 0.01, receiver_address: SAVED, ...kind.fields },
            ).then((reply) => [kind === refused, reply]),
          );
          // Spread over several turns of both services' event loops, so they fall into several batches.
          await new Promise((resolve) => setImmediate(resolve));
        }
        const replies = await Promise.all(sends);
        // The `!` holds because 8 + round is at most 11, so the loop of 20 has started the change.
        expect((await change!).status).toBe(200);

        // The newest such event is this round's, as earlier rounds wrote the same detail. The
        // table name in ORDER BY matters: a bare `id` would mean the text column of the SELECT,
        // where "9" sorts above "10".
        const [changed] = await orderOf(
          `SELECT id::text, ${s.committed} AS at FROM account.security_events
           WHERE email = $1 AND type = 'setting_changed' AND detail = $2 ORDER BY security_events.id DESC LIMIT 1`,
          [ALICE, `${guard} on`],
        );
        // Sends that satisfy the guard must succeed on both sides of the change.
        expect(replies.filter(([r, reply]) => !r && reply.status !== 200)).toEqual([]);
        const letThrough = replies.filter(([r, reply]) => r && reply.status === 200);
        const turnedAway = replies.filter(([r, reply]) => r && reply.status !== 200);
        expect(turnedAway.map(([, reply]) => [reply.status, reply.body.code])).toEqual(
          turnedAway.map(() => [403, code]),
        );
        // A reply of 200 does not say when the send committed, so the rank is read from the
        // transaction's own row.
        const letThroughOrder = await orderOf(
          `SELECT id::text, ${s.committed} AS at FROM account.transactions WHERE id = ANY($1::uuid[])`,
          [letThrough.map(([, reply]) => (reply.body.data as { id: string }).id)],
        );
        expect(letThroughOrder).toHaveLength(letThrough.length);
        // An equal rank fails too: a refusable send has to be strictly earlier than the change.
        expect(letThroughOrder.filter((t) => t.at >= changed.at)).toEqual([]);
        const refusals = await orderOf(
          `SELECT id::text, ${s.committed} AS at FROM account.security_events
           WHERE email = $1 AND type = 'send_refused' AND id > $2::bigint`,
          [ALICE, since],
        );
        // One recorded event per refused reply, so the order check below covers all of them.
        expect(refusals).toHaveLength(turnedAway.length);
        // The mirror of the check above: a refusal at or before the change would mean that the
        // guard acted before it was on.
        expect(refusals.filter((e) => e.at <= changed.at)).toEqual([]);
        acceptedRefusable += letThrough.length;
        refusedSends += turnedAway.length;

        // Off again for the next round: its hold passes.
        const off = await call(s.ports[0], 'PUT', `/api/security/${A}`, authWith(h(), ALICE, 'fresh'), {
          [guard]: false,
        });
        expect(off.status).toBe(200);
        // Switching off takes 24 hours to come into force; 25 leaves an hour to spare, so the next
        // round starts with the guard off.
        advance(25 * HOUR);
      }
      // Whichever side of the change each send fell on, the guard refused some of them.
      expect(refusedSends).toBeGreaterThan(0);
      // Four rounds of ten refusable sends: each was either let through or refused, and none was
      // lost.
      expect(acceptedRefusable + refusedSends).toBe(40);
      // After all rounds the books must still balance, so the races neither lost nor doubled a
      // movement of money.
      const report = await reconcile(s.db);
      expect({ differences: report.differences, problems: report.problems }).toEqual({ differences: [], problems: [] });
    },
  );
});

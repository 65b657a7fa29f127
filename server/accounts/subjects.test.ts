/*
 * Sends raw HTTP requests to a running account service and checks that an e-mail's account stays
 * with the token subject that first used it. The first group shares one harness whose port is
 * known only once it listens, so requests are sent from inside the tests. A new e-mail per test
 * keeps them apart, because a binding never changes once made. The second group races two subjects
 * for one account across two service copies.
 */
import { rawRequest, startHarness, type Harness } from '../../tests/support/server/accountServiceHarness';
import { findPostgresBinDir } from '../../tests/support/server/tempPostgres';
import { startTwoInstances, type TwoInstances } from '../../tests/support/server/twoInstances';

const RECEIVER = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
/**
 * Spelled out instead of imported from subjects.ts, so a changed wording of SUBJECT_MISMATCH has
 * to be changed here as well.
 */
const MISMATCH = { success: false, message: 'This e-mail belongs to another sign-in' };

let h: Harness;
let port: number;
beforeAll(async () => {
  h = await startHarness();
  port = await h.listen();
});
afterAll(() => h.close());

let n = 0;
const freshEmail = () => `owner-${++n}@kolvara.test`;

/** Every kind of request a user makes, for the e-mail `email` with the token `authorization`. */
function requests(email: string, authorization: string) {
  const json = { authorization, 'content-type': 'application/json' };
  const e = encodeURIComponent(email);
  // Each entry is a function, so building the object sends nothing. The refusal test walks every
  // entry, so a request added here is covered there too.
  return {
    balance: () => rawRequest(port, 'GET', `/api/balance/${e}`, { authorization }),
    history: () => rawRequest(port, 'GET', `/api/transactions/user/${e}`, { authorization }),
    address: () => rawRequest(port, 'GET', '/api/wallet-addresses/BTC', { authorization }),
    send: () =>
      rawRequest(
        port,
        'POST',
        '/api/transactions/send',
        json,
        JSON.stringify({ sender_email: email, coin: 'btc', amount: 0.1, receiver_address: RECEIVER }),
      ),
    receive: () =>
      rawRequest(
        port,
        'POST',
        '/api/transactions/receive',
        json,
        JSON.stringify({ receiver_email: email, coin: 'btc', amount: 0.1 }),
      ),
  };
}

describe('an account belongs to the sign-in that first used it', () => {
  it('refuses every request of another sign-in with the same e-mail, and changes nothing', async () => {
    const email = freshEmail();
    // 1 BTC covers the 0.1 that `send` asks for, so the newcomer's refusal cannot be put down to a
    // missing balance.
    await h.fund(email, { btc: 1 });
    const owner = requests(email, h.auth(email, { sub: 'first-sign-in' }));
    // This request makes the binding. It has to precede the newcomer's requests, and also the
    // snapshot below, or the binding itself would count as a change.
    expect((await owner.balance()).status).toBe(200);
    const before = await h.state();

    // The address deleted at the hosted backend and registered again: a valid token, a new subject.
    const newcomer = requests(email, h.auth(email, { sub: 'second-sign-in' }));
    const replies = [];
    for (const [name, call] of Object.entries(newcomer)) {
      const reply = await call();
      replies.push([name, reply.status, reply.json]);
    }
    expect(replies).toEqual(Object.keys(newcomer).map((name) => [name, 403, MISMATCH]));
    expect(await h.state()).toEqual(before);

    // The owner is still served, with the same money.
    const still = await owner.balance();
    expect([still.status, (still.json as { data: { btc: number } }).data.btc]).toEqual([200, 1]);
  });

  it('binds an account that had money before it had a sign-in on its next request', async () => {
    const email = freshEmail();
    await h.setBalances(email, { usdt: 50 });
    // The account holds 50 USDT and no BTC, so the send fails, yet it must leave the binding
    // behind: the next two requests depend on it.
    const first = await requests(email, h.auth(email, { sub: 'returning-user' })).send();
    expect(first.status).toBe(400); // no BTC, but the request was the owner's
    expect((await requests(email, h.auth(email, { sub: 'someone-else' })).balance()).json).toEqual(MISMATCH);
    expect((await requests(email, h.auth(email, { sub: 'returning-user' })).balance()).status).toBe(200);
  });

  it('compares e-mails as the rest of the service does: trimmed and in any letter case', async () => {
    const email = freshEmail();
    expect((await requests(email, h.auth(email, { sub: 'case-a' })).balance()).status).toBe(200);
    const shouted = email.toUpperCase();
    // If upper case counted as a different e-mail, `case-b` would be the first sign-in of a new
    // account and get 200.
    expect((await requests(shouted, h.auth(shouted, { sub: 'case-b' })).balance()).json).toEqual(MISMATCH);
    expect((await requests(shouted, h.auth(shouted, { sub: 'case-a' })).balance()).status).toBe(200);
  });
});

const havePostgres = findPostgresBinDir() !== null;

(havePostgres ? describe : describe.skip)('with two copies of the service on one PostgreSQL', () => {
  let setup: TwoInstances;
  beforeAll(async () => {
    setup = await startTwoInstances();
  }, 60_000);
  afterAll(() => setup?.stop());

  it('binds one sign-in when the first requests of two race on both copies, and both copies agree', async () => {
    const email = freshEmail();
    const e = encodeURIComponent(email);
    const subs = ['racer-a', 'racer-b'];
    // `i % 2` picks the copy and `floor(i / 2) % 2` the subject: requests 0 and 1 send racer-a to
    // copies 0 and 1, requests 2 and 3 send racer-b to both. Over 40 requests each pairing occurs
    // ten times.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        rawRequest(setup.ports[i % 2], 'GET', `/api/balance/${e}`, {
          authorization: setup.instances[0].auth(email, { sub: subs[Math.floor(i / 2) % 2] }),
        }).then((r) => [subs[Math.floor(i / 2) % 2], r.status] as const),
      ),
    );
    const winners = new Set(replies.filter(([, status]) => status === 200).map(([sub]) => sub));
    expect(winners.size).toBe(1);
    const [winner] = winners;
    // Checking every reply, not just the first, shows that the copy which did not make the binding
    // follows it too, and that no request ended in another status.
    expect(replies.filter(([sub]) => sub === winner).every(([, status]) => status === 200)).toBe(true);
    expect(replies.filter(([sub]) => sub !== winner).every(([, status]) => status === 403)).toBe(true);
    const { rows } = await setup.dbs[0].query<{ sub: string }>(
      'SELECT sub FROM account.account_subjects WHERE email = $1',
      [email],
    );
    expect(rows).toEqual([{ sub: winner }]);
  });
});

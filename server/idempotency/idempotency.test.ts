/*
 * Repeats sends, swaps and receives under one Idempotency-Key and checks that a retry gets the
 * first reply back while money moves once. A test makes a keyed request, may change something that
 * would alter a fresh run, such as the prices, the balance or the clock, and then repeats it. The
 * replies show whether the request was replayed or served anew, and the stored transactions and
 * balances show whether it took effect again.
 */
import { randomUUID } from 'node:crypto';

import { rawRequest, type RawReply } from '../../tests/support/server/accountServiceHarness';
import { ALICE, BTC_ADDRESS, moneyService } from '../../tests/support/server/moneyService';

const m = moneyService();

describe('idempotency keys', () => {
  const key = () => ({ 'idempotency-key': randomUUID() });

  test.each<
    [string, (k: Record<string, string>) => Promise<RawReply>, (k: Record<string, string>) => Promise<RawReply>]
  >([
    ['send', (k) => m.send({}, k), (k) => m.send({ amount: 0.2 }, k)],
    ['swap', (k) => m.swap({}, k), (k) => m.swap({ amount: 0.02 }, k)],
    ['receive', (k) => m.receive({}, k), (k) => m.receive({ amount: 2 }, k)],
  ])('%s: the same key and body replays the first reply; another body is 422', async (_name, first, other) => {
    const k = key();
    const original = await first(k);
    expect(original.status).toBeLessThan(300);
    // Taken after the first effect, so the comparison at the end fails if either the replay or the
    // mismatched request changes anything.
    const afterFirst = await m.h.state();

    const again = await first(k);
    expect([again.status, again.json]).toEqual([original.status, original.json]);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // The amount is part of the request hash, so the same key now comes with a different hash and
    // is answered 422 instead of a replay.
    const changed = await other(k);
    expect(changed.status).toBe(422);
    expect(changed.json).toEqual({
      success: false,
      message: 'Idempotency-Key was already used with a different request',
    });
    expect(await m.h.state()).toEqual(afterFirst);
    await m.expectReconciled();
  });

  it('replays a swap that was made even after its price moved or went stale', async () => {
    const k = key();
    const first = await m.swap({}, k);
    expect(first.status).toBe(200);
    m.h.prices.current = { btc: 60_000, doge: 0.25, pepe: 0.00001, usdt: 1 };
    expect([(await m.swap({}, k)).status, (await m.swap({}, k)).json]).toEqual([200, first.json]);
    // Without any price a new swap has no rate to check, so this reply can only be the stored one.
    // The changed amount below still gets 422, the answer about the key.
    m.h.prices.current = null;
    expect((await m.swap({}, k)).json).toEqual(first.json);
    expect((await m.swap({ amount: 0.5 }, k)).status).toBe(422);
  });

  it('gives concurrent duplicates one effect and the same reply', async () => {
    const k = key();
    const replies = await Promise.all([
      ...Array.from({ length: 10 }, () => m.send({}, k)),
      ...Array.from({ length: 10 }, () => m.send()),
    ]);
    const keyed = replies.slice(0, 10);
    expect(new Set(keyed.map((r) => JSON.stringify(r.json))).size).toBe(1);
    expect(keyed[0].status).toBe(200);
    // One keyed send and ten without a key: 11 debits of 0.1 from 1 BTC, of which 10 fit.
    const state = await m.h.state();
    expect(state.transactions.filter((t) => t.type === 'send')).toHaveLength(10);
    expect(await m.balances()).toMatchObject({ btc: 0 });
    await m.expectReconciled();
  });

  it('replays a refusal that was decided by the balance, and serves a new key afresh', async () => {
    const k = key();
    const refused = await m.send({ amount: 5 }, k);
    expect(refused.status).toBe(400);
    // The balance now covers 5 BTC, so a second 400 can only be the stored refusal. This differs
    // from runKeyed, where a refusal thrown by the effect rolls the claim back and leaves the key
    // unused.
    await m.h.fund(ALICE, { btc: 10 });
    expect((await m.send({ amount: 5 }, k)).status).toBe(400);
    expect((await m.send({ amount: 5 }, key())).status).toBe(200);
  });

  it('frees a key after 24 hours', async () => {
    const k = key();
    expect((await m.receive({}, k)).status).toBe(201);
    // The lookup still accepts a key exactly 24 hours old, so the extra second is what takes it
    // past the limit. The amount then changes from the default to 3, which would be a 422 if the
    // key were still held.
    m.h.clock.advance(24 * 60 * 60 * 1000 + 1000);
    expect((await m.receive({ amount: 3 }, k)).status).toBe(201);
    expect((await m.h.state()).transactions).toHaveLength(2);
  });

  // A batch statement takes the key over from its expired row.
  test.each<
    [string, (k: Record<string, string>) => Promise<RawReply>, (k: Record<string, string>) => Promise<RawReply>]
  >([
    ['send', (k) => m.send({}, k), (k) => m.send({ amount: 0.2 }, k)],
    ['swap', (k) => m.swap({}, k), (k) => m.swap({ amount: 0.02 }, k)],
  ])('%s: a key 24 hours old serves another request afresh, and then replays that one', async (type, first, other) => {
    const k = key();
    expect((await first(k)).status).toBe(200);
    m.h.clock.advance(24 * 60 * 60 * 1000 + 1000);
    const fresh = await other(k);
    expect(fresh.status).toBe(200);
    expect(fresh.headers['idempotent-replayed']).toBeUndefined();
    // Repeating the second request shows that the key now holds that request's hash and reply; had
    // the expired row kept its first hash, this would be a 422.
    const again = await other(k);
    expect([again.headers['idempotent-replayed'], again.json]).toEqual(['true', fresh.json]);
    expect((await m.h.state()).transactions.filter((t) => t.type === type)).toHaveLength(2);
    await m.expectReconciled();
  });

  // The key must match 1 to 255 characters from ! to ~ after trimming: 256 is one too many,
  // trimming leaves inner blanks in place, and ï lies outside the range.
  test.each([[''], ['x'.repeat(256)], ['with blanks inside'], ['naïve']])(
    'refuses the malformed key %j with 400 and nothing changed',
    async (bad) => {
      const before = await m.h.state();
      const reply = await m.send({}, { 'idempotency-key': bad });
      expect(reply.status).toBe(400);
      expect(reply.json).toMatchObject({ message: expect.stringContaining('Idempotency-Key') });
      expect(await m.h.state()).toEqual(before);
    },
  );

  it('is per user: two users may use the same key', async () => {
    const k = key();
    // Bob needs a balance of his own, or his send would be refused for lack of funds and say
    // nothing about the key.
    await m.h.fund('bob@kolvara.test', { btc: 1 });
    expect((await m.send({}, k)).status).toBe(200);
    const bob = await rawRequest(
      m.port,
      'POST',
      '/api/transactions/send',
      { authorization: m.h.auth('bob@kolvara.test'), 'content-type': 'application/json', ...k },
      JSON.stringify({ sender_email: 'bob@kolvara.test', receiver_address: BTC_ADDRESS, amount: 0.1, coin: 'btc' }),
    );
    expect(bob.status).toBe(200);
    expect(bob.headers['idempotent-replayed']).toBeUndefined();
  });
});

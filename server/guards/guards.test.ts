/*
 * Tests the account guards over HTTP: the two security settings, the address book with its hold,
 * the recorded events, and how sends obey them. One service and its port serve the whole file;
 * before each test its data is reset and ALICE is funded again, so tests share no rows. Time is
 * the harness's clock, moved by hand, which lets a test stand one millisecond before the end of a
 * 24-hour hold. The small request helpers act for ALICE and take the kind of token as an argument.
 * Refusals are mostly checked twice, by the reply and by comparing stored rows from before and
 * after.
 */
import { randomUUID } from 'node:crypto';

import { reconcile } from '../accounts/reconcile';
import { startHarness, type Harness } from '../../tests/support/server/accountServiceHarness';
import { authWith, call, guardRows, type Factor } from '../../tests/support/server/guards';

const ALICE = 'alice@kolvara.test';
const BOB = 'bob@kolvara.test';
const A = encodeURIComponent(ALICE);
/**
 * SAVED is the address that `save` and `send` use by default. OTHER is a second BTC address for
 * when the two must differ, and ETH serves the coins pepe and usdt.
 */
const SAVED = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
const OTHER = 'bc1qx6n6rwy40rpgnzrch057u3qen8u3ge6s6lcghy';
const ETH = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const HOUR = 3_600_000;
/**
 * The whole body of the refusal. Where it is compared with `toEqual`, an extra or missing field
 * fails the test.
 */
const FACTOR_REFUSAL = {
  success: false,
  code: 'second_factor_required',
  message: 'Enter your two-factor code to send',
};

let h: Harness;
let port: number;
beforeAll(async () => {
  h = await startHarness();
  port = await h.listen();
});
afterAll(() => h.close());
// Reset comes first, since it would clear the funds. The `beforeEach` of a nested `describe` runs
// after this one and so builds on the funded account.
beforeEach(async () => {
  await h.reset();
  await h.fund(ALICE, { btc: 1, usdt: 100, pepe: 1000 });
});

/**
 * Builds a token at the moment of the call, so one made after `h.clock.advance` belongs to the new
 * time.
 */
const as = (factor: Factor, email = ALICE) => authWith(h, email, factor);
const security = (factor: Factor = 'aal1') => call(port, 'GET', `/api/security/${A}`, as(factor));
/**
 * Defaults to 'fresh', unlike the other helpers, because a change needs a just verified code once
 * the second factor is in force. Tests can then arrange settings in any order.
 */
const setSecurity = (body: unknown, factor: Factor = 'fresh') =>
  call(port, 'PUT', `/api/security/${A}`, as(factor), body);
/**
 * `body` is spread last, so it replaces the defaults. A field given as undefined is left out of
 * the JSON, which is how a test omits the label.
 */
const save = (body: Record<string, unknown>, factor: Factor = 'aal1') =>
  call(port, 'POST', `/api/address-book/${A}`, as(factor), { coin: 'btc', address: SAVED, label: 'Savings', ...body });
const unsave = (id: string, factor: Factor = 'aal1') =>
  call(port, 'DELETE', `/api/address-book/${A}/${id}`, as(factor));
const events = () => call(port, 'GET', `/api/security/${A}/events`, as('aal1'));
/**
 * Without a `key` no idempotency header goes out, so two plain calls are two separate sends.
 */
const send = (fields: Record<string, unknown> = {}, factor: Factor = 'aal1', key?: string) =>
  call(
    port,
    'POST',
    '/api/transactions/send',
    as(factor),
    { sender_email: ALICE, coin: 'btc', amount: 0.1, receiver_address: SAVED, ...fields },
    key ? { 'idempotency-key': key } : {},
  );
/**
 * Newest event first, as the endpoint lists them; tests that look at `[0]` rely on this.
 */
const eventTypes = async () =>
  ((await events()).body.data as { type: string; detail: string }[]).map((e) => [e.type, e.detail]);

/**
 * Compares only the two lists that must be empty, so a failure prints the actual differences.
 */
async function expectReconciled() {
  const report = await reconcile(h.db);
  expect({ differences: report.differences, problems: report.problems }).toEqual({ differences: [], problems: [] });
}

/** Saves SAVED and lets its hold pass. */
async function saveUsable(fields: Record<string, unknown> = {}, factor: Factor = 'aal1') {
  // The status is checked here, because a failed save would otherwise surface later as a puzzling
  // refusal of a send.
  expect((await save(fields, factor)).status).toBe(201);
  h.clock.advance(24 * HOUR);
}

describe('security settings', () => {
  it('start with no guard', async () => {
    expect(await security()).toMatchObject({
      status: 200,
      body: { success: true, data: { second_factor_for_sends: false, allow_list_only: false, pending: [] } },
    });
  });

  test.each(['second_factor_for_sends', 'allow_list_only'])(
    '%s: on at once, off only after the hold, a pending off cancelled by on',
    async (guard) => {
      // Tightening a guard works at once and leaves nothing pending.
      const on = await setSecurity({ [guard]: true });
      expect(on.status).toBe(200);
      expect(on.body.data).toMatchObject({ [guard]: true, pending: [] });

      // Moves off the starting time, so that `offAt` is measured from the request to switch off
      // and not from the switch on. With the guard on at 0 h, the request comes at 1 h and takes
      // effect at 25 h.
      h.clock.advance(HOUR);
      const offAt = new Date(h.clock.now.getTime() + 24 * HOUR).toISOString();
      const off = await setSecurity({ [guard]: false });
      const pending = [{ setting: guard, value: false, effective_at: offAt }];
      // During the hold the guard still reads as on, with the coming change listed beside it.
      expect(off.body.data).toMatchObject({ [guard]: true, pending });
      // Asking again does not move the time.
      h.clock.advance(HOUR);
      // Now at 2 h, the same request must still name 25 h; counting anew would give 26 h.
      expect((await setSecurity({ [guard]: false })).body.data).toMatchObject({ pending });

      // From 2 h this lands one millisecond short of 25 h, the last moment at which the guard is
      // on.
      h.clock.advance(23 * HOUR - 1);
      expect((await security()).body.data).toMatchObject({ [guard]: true, pending });
      // The exact time of `effective_at` already counts as off, and nothing remains pending.
      h.clock.advance(1);
      expect((await security()).body.data).toEqual({
        second_factor_for_sends: false,
        allow_list_only: false,
        pending: [],
      });

      // On again, off again, then on before the hold ends: the off is gone.
      await setSecurity({ [guard]: true });
      await setSecurity({ [guard]: false });
      expect((await setSecurity({ [guard]: true })).body.data).toMatchObject({ [guard]: true, pending: [] });
      // Twice the hold, so a switch-off that was merely hidden from `pending` would have taken
      // effect by now.
      h.clock.advance(48 * HOUR);
      expect((await security()).body.data).toMatchObject({ [guard]: true });

      // Six changes were requested but five are on record: the repeated switch-off altered nothing
      // and left no event. The list runs backwards in time, so the entry with `offAt` is the first
      // switch-off and the pattern matches the later one.
      expect(await eventTypes()).toEqual([
        ['setting_changed', `${guard} on`],
        ['setting_changed', expect.stringMatching(new RegExp(`^${guard} off pending until `))],
        ['setting_changed', `${guard} on`],
        ['setting_changed', `${guard} off pending until ${offAt}`],
        ['setting_changed', `${guard} on`],
      ]);
    },
  );

  // Turning the guard on accepts a code verified long ago, a looser rule than for a send or a
  // later change. A session with no verified code could otherwise lock itself into a guard it
  // cannot satisfy.
  it('turns second_factor_for_sends on only for a session that has verified a code', async () => {
    const before = await guardRows(h, ALICE);
    expect(await setSecurity({ second_factor_for_sends: true }, 'aal1')).toMatchObject({
      status: 403,
      body: FACTOR_REFUSAL,
    });
    // The refused change stored neither a setting nor an event.
    expect(await guardRows(h, ALICE)).toEqual(before);
    expect((await setSecurity({ second_factor_for_sends: true }, 'stale')).status).toBe(200);
  });

  test.each<[string, Factor, number]>([
    ['a password sign-in', 'aal1', 403],
    ['a code verified over five minutes ago', 'stale', 403],
    ['a code just verified', 'fresh', 200],
  ])('while the second factor is in force, changes them only with %s', async (_name, factor, status) => {
    await setSecurity({ second_factor_for_sends: true });
    const before = await guardRows(h, ALICE);
    // One body tightens and the other loosens. Both need the fresh code, so the direction of a
    // change makes no difference.
    for (const body of [{ allow_list_only: true }, { second_factor_for_sends: false }]) {
      const reply = await setSecurity(body, factor);
      expect(reply.status).toBe(status);
      if (status === 403) expect(reply.body).toEqual(FACTOR_REFUSAL);
    }
    // Both bodies were tried by now, so this covers the two refusals together.
    if (status === 403) expect(await guardRows(h, ALICE)).toEqual(before);
  });

  test.each<[string, unknown, string]>([
    ['nothing named', {}, 'Name a setting: second_factor_for_sends or allow_list_only'],
    ['a value that is not a boolean', { allow_list_only: 'yes' }, 'allow_list_only must be a boolean'],
    [
      'an unknown setting',
      { allowlist_only: true },
      'Unknown setting "allowlist_only": use second_factor_for_sends or allow_list_only',
    ],
    ['a list', [true], 'Request body must be a JSON object'],
  ])('refuses a change with %s and changes nothing', async (_name, body, message) => {
    // Sent with the default fresh token, so that the body is the only ground for refusal.
    expect(await setSecurity(body)).toMatchObject({ status: 400, body: { success: false, message } });
    // Not even a settings row with default values may appear for a request that failed validation.
    expect(await guardRows(h, ALICE)).toEqual({ settings: [], addresses: [], events: [], keys: [] });
  });
});

describe('sends under the second factor', () => {
  // Every combination of the guard's state and the token's factor.
  test.each<[string, 'off' | 'on' | 'off pending' | 'off since', Factor, number]>([
    ['off', 'off', 'aal1', 200],
    ['off', 'off', 'stale', 200],
    ['off', 'off', 'fresh', 200],
    ['on', 'on', 'aal1', 403],
    ['on', 'on', 'stale', 403],
    ['on', 'on', 'fresh', 200],
    ['turned off, within its hold', 'off pending', 'aal1', 403],
    ['turned off, within its hold', 'off pending', 'stale', 403],
    ['turned off, within its hold', 'off pending', 'fresh', 200],
    ['turned off, its hold over', 'off since', 'aal1', 200],
    ['turned off, its hold over', 'off since', 'stale', 200],
  ])('guard %s, token %s: %s', async (_name, state, factor, status) => {
    if (state !== 'off') await setSecurity({ second_factor_for_sends: true });
    // Switching off is a second request after the on, which gives the hold something to delay.
    // 'off pending' and 'off since' differ only in the time that follows.
    if (state === 'off pending' || state === 'off since') await setSecurity({ second_factor_for_sends: false });
    // 23 hours leave the switch-off one hour short of its hold; 24 hours reach its end exactly.
    // The first and second states move 23 hours too, which changes nothing for them.
    h.clock.advance(state === 'off since' ? 24 * HOUR : 23 * HOUR);
    // Taken after the settings are arranged, so that any difference later comes from the send
    // alone.
    const before = await h.state();
    const key = randomUUID();
    const reply = await send({}, factor, key);
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect(reply.body).toMatchObject({ success: true, data: { amount: 0.1, status: 'pending' } });
      return;
    }
    expect(reply.body).toEqual(FACTOR_REFUSAL);
    // Nothing moved, and the key is still free; the refusal is on record.
    expect(await h.state()).toEqual(before);
    // A key stored with the refusal would make a later retry repeat the 403 instead of sending.
    expect((await guardRows(h, ALICE)).keys).toEqual([]);
    // The refused send is the newest event, ahead of those from arranging the guard.
    expect((await eventTypes())[0]).toEqual(['send_refused', 'second_factor_required']);
  });

  it('needs no factor for swaps', async () => {
    await setSecurity({ second_factor_for_sends: true });
    // Made with the password-only token that a send would be refused for in this state.
    const swap = await call(port, 'POST', '/api/transactions/swap', as('aal1'), {
      email: ALICE,
      from_coin: 'btc',
      to_coin: 'usdt',
      amount: 0.01,
      quoted_rate: 50_000,
    });
    expect(swap.status).toBe(200);
  });
});

describe('sends under the allow-list', () => {
  beforeEach(async () => {
    // Switched on before any address is saved, so tests here start with a list that allows
    // nothing.
    await setSecurity({ allow_list_only: true });
  });

  it('sends only to a saved address of the coin whose hold has passed', async () => {
    const saved = await save({});
    const usableFrom = (saved.body.data as { usable_from: string }).usable_from;
    expect(usableFrom).toBe(new Date(h.clock.now.getTime() + 24 * HOUR).toISOString());
    // One snapshot serves the three refusals that follow; it is compared once, after the last of
    // them.
    const before = await h.state();

    // An unsaved address and a held one get different codes, and the held one also names the time
    // from which it will work.
    expect(await send({ receiver_address: OTHER })).toMatchObject({
      status: 403,
      body: { success: false, code: 'address_not_allowed', message: 'Sends go only to saved addresses' },
    });
    expect(await send()).toMatchObject({
      status: 403,
      body: { success: false, code: 'address_held', message: `This address can be used from ${usableFrom}` },
    });
    // One millisecond before `usable_from` the address is still held; the next step of 1 ms
    // reaches that time exactly, and the send goes through.
    h.clock.advance(24 * HOUR - 1);
    expect((await send()).body.code).toBe('address_held');
    expect(await h.state()).toEqual(before);

    h.clock.advance(1);
    expect((await send()).status).toBe(200);
    // A usable entry opens only its own address, not the list as a whole.
    expect((await send({ receiver_address: OTHER })).body.code).toBe('address_not_allowed');
    // Written in the order the sends were made and then reversed, since events are listed newest
    // first. The successful send adds no refusal between them.
    expect((await eventTypes()).filter(([type]) => type === 'send_refused')).toEqual(
      [
        ['send_refused', 'address_not_allowed'],
        ['send_refused', 'address_held'],
        ['send_refused', 'address_held'],
        ['send_refused', 'address_not_allowed'],
      ].reverse(),
    );
    await expectReconciled();
  });

  it('matches an address of another spelling, but never one saved for another coin', async () => {
    // Saved in lower case, then used in mixed case and in capitals, so the comparison cannot be of
    // the raw text.
    expect((await save({ coin: 'usdt', address: ETH.toLowerCase() })).status).toBe(201);
    h.clock.advance(24 * HOUR);
    expect((await send({ coin: 'usdt', amount: 1, receiver_address: ETH })).status).toBe(200);
    // `toUpperCase` also turns the prefix into 0X; putting 0x back leaves the case of the digits
    // as the only difference.
    expect(
      (await send({ coin: 'usdt', amount: 1, receiver_address: ETH.toUpperCase().replace('0X', '0x') })).status,
    ).toBe(200);
    // The coin pepe takes the same form of address, yet the entry was saved for usdt and does not
    // carry over.
    expect((await send({ coin: 'pepe', amount: 1, receiver_address: ETH })).body.code).toBe('address_not_allowed');
  });

  // This send breaks both guards, so the code in the reply shows which is checked first. Asking
  // for the factor first would have the user enter a code for a send that is refused anyway.
  it('checks the allow-list before the factor: a code cannot lift that refusal', async () => {
    await setSecurity({ second_factor_for_sends: true });
    expect((await send({ receiver_address: OTHER }, 'aal1')).body.code).toBe('address_not_allowed');
    // The second factor is in force by now, so saving an address needs the fresh token as well.
    await saveUsable({}, 'fresh');
    // With the address allowed, the missing factor is the only ground left and its code appears.
    expect((await send({}, 'aal1')).body.code).toBe('second_factor_required');
    expect((await send({}, 'fresh')).status).toBe(200);
  });

  // Covers two ways out of a list: an entry's removal acts on the next send, while switching off
  // the guard waits out its hold.
  it('stops applying once its off has come, and a removed address is no longer allowed', async () => {
    const saved = await save({}, 'aal1');
    h.clock.advance(24 * HOUR);
    expect((await send()).status).toBe(200);
    expect((await unsave((saved.body.data as { id: string }).id)).status).toBe(200);
    // The same send succeeded just before, so the removal alone explains the refusal.
    expect((await send()).body.code).toBe('address_not_allowed');
    await setSecurity({ allow_list_only: false });
    // Ends the hold of the switch-off; OTHER was not saved at any point, so its send shows that
    // the list no longer applies.
    h.clock.advance(24 * HOUR);
    expect((await send({ receiver_address: OTHER })).status).toBe(200);
  });
});

describe('idempotency keys under the guards', () => {
  // A send refused by a guard, then what lifts the refusal, then the same send with the same key.
  test.each<[string, () => Promise<Factor>, Factor]>([
    [
      'a missing second factor, then a code verified',
      async () => {
        await setSecurity({ second_factor_for_sends: true });
        return 'aal1';
      },
      'fresh',
    ],
    [
      'a held address, then its hold over',
      async () => {
        await setSecurity({ allow_list_only: true });
        await save({});
        return 'aal1';
      },
      'aal1',
    ],
  ])('refused for %s: the retry with the same key is the one effect', async (_name, arrange, retryFactor) => {
    // `arrange` sets up the refusal and returns the token kind for the first send. The retry may
    // use another kind, because in the first case the token is what lifts the refusal.
    const refusedFactor = await arrange();
    const key = randomUUID();
    expect((await send({}, refusedFactor, key)).status).toBe(403);
    // Needed for the held address, whose hold ends here. For the missing factor the time makes no
    // difference, as that guard stays on.
    h.clock.advance(24 * HOUR);
    const retried = await send({}, retryFactor, key);
    expect(retried.status).toBe(200);
    // A third call with the key must return the stored reply of the second, marked by the header,
    // and not send again.
    const again = await send({}, retryFactor, key);
    expect([again.status, again.body, again.headers['idempotent-replayed']]).toEqual([200, retried.body, 'true']);
    const state = await h.state();
    expect(state.transactions).toHaveLength(1);
    // 1 BTC less one send of 0.1 leaves 0.9; a second effect would leave 0.8.
    expect(state.balances[0]).toMatchObject({ btc: '0.9' });
    await expectReconciled();
  });

  test.each([
    ['second_factor_for_sends', {}],
    ['allow_list_only', { receiver_address: OTHER }],
  ])('replays an earlier success even once %s would refuse it', async (guard, fields) => {
    // The first send runs with no guard on, so it succeeds and its reply is stored under the key.
    const key = randomUUID();
    const first = await send(fields, 'aal1', key);
    expect(first.status).toBe(200);
    await setSecurity({ [guard]: true });
    // The replay is answered although a new send with this token and address would be refused. A
    // client that missed the first reply still learns that the money went out.
    const again = await send(fields, 'aal1', key);
    expect([again.status, again.body, again.headers['idempotent-replayed']]).toEqual([200, first.body, 'true']);
    expect((await h.state()).transactions).toHaveLength(1);
  });
});

describe('the address book', () => {
  it('saves, lists and removes addresses, each on record', async () => {
    // The padded label comes back trimmed, so the spaces around it are not stored.
    const first = await save({ label: '  Savings  ' });
    expect(first).toMatchObject({
      status: 201,
      body: {
        success: true,
        data: {
          id: expect.any(String),
          coin: 'btc',
          address: SAVED,
          label: 'Savings',
          created_at: h.clock.now.toISOString(),
          usable_from: new Date(h.clock.now.getTime() + 24 * HOUR).toISOString(),
        },
      },
    });
    // Gives the two entries different creation times, without which newest first would not be a
    // fixed order.
    h.clock.advance(1000);
    const second = await save({ coin: 'pepe', address: ETH, label: 'Ledger 🦊' });
    expect(second.status).toBe(201);
    const list = await call(port, 'GET', `/api/address-book/${A}`, as('aal1'));
    expect(list.body.data).toEqual([second.body.data, first.body.data]);

    const id = (first.body.data as { id: string }).id;
    // Removal answers with the entry it removed, in the same form as when it was saved.
    expect(await unsave(id)).toMatchObject({ status: 200, body: { success: true, data: first.body.data } });
    // A repeated removal finds nothing and gets 404. An id that is no UUID gets the same status
    // and not a server error.
    expect(await unsave(id)).toMatchObject({ status: 404, body: { success: false, message: 'No such saved address' } });
    expect(await unsave('not-an-id')).toMatchObject({ status: 404 });
    expect((await call(port, 'GET', `/api/address-book/${A}`, as('aal1'))).body.data).toEqual([second.body.data]);
    // Only the first removal is on record; the two that found nothing added no event.
    expect(await eventTypes()).toEqual([
      ['address_removed', SAVED],
      ['address_added', ETH],
      ['address_added', SAVED],
    ]);
  });

  test.each<[string, Record<string, unknown>]>([
    ['the same address', {}],
    ['the same address in capitals', { address: SAVED.toUpperCase() }],
    ['the same address under another label', { label: 'Other' }],
  ])('refuses %s of the same coin twice', async (_name, fields) => {
    // The first save must succeed, otherwise the 409 would have no entry to clash with. The label
    // plays no part in the comparison, and neither do capitals.
    expect((await save({})).status).toBe(201);
    expect(await save(fields)).toMatchObject({
      status: 409,
      body: { success: false, message: 'This address is already saved' },
    });
  });

  // The duplicate rule covers coin and address together, so one address can have an entry per
  // coin.
  it('keeps one address of two coins apart', async () => {
    expect((await save({ coin: 'pepe', address: ETH })).status).toBe(201);
    expect((await save({ coin: 'usdt', address: ETH })).status).toBe(201);
  });

  // Each row spoils one field of an otherwise valid entry, and the message names that field.
  test.each<[string, Record<string, unknown>, string]>([
    ['no label', { label: undefined }, 'label is required'],
    ['a blank label', { label: '   ' }, 'label is required'],
    ['a label that is no text', { label: 7 }, 'label must be a string'],
    ['a label of 41 characters', { label: 'x'.repeat(41) }, 'label must be at most 40 characters'],
    ['a label with a line break', { label: 'two\nlines' }, 'label must not contain control characters'],
    ['an unknown coin', { coin: 'eth' }, 'coin must be one of btc, doge, pepe, usdt'],
    ['no address', { address: '' }, 'address is required'],
    ['an address of another chain', { address: ETH }, 'Invalid BTC address'],
    [
      'a DOGE address with a broken checksum',
      { coin: 'doge', address: 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7M' },
      'Invalid DOGE address',
    ],
  ])('refuses %s and saves nothing', async (_name, fields, message) => {
    expect(await save(fields)).toMatchObject({ status: 400, body: { success: false, message } });
    // An entry is stored together with its event, so the check looks for leftovers of both.
    expect(await guardRows(h, ALICE)).toEqual({ settings: [], addresses: [], events: [], keys: [] });
  });

  it('takes a label of 40 characters, emoji counted as one', async () => {
    // The emoji takes two UTF-16 units, so `label.length` is 80 here. A limit counted that way
    // would refuse a label of 40 visible characters.
    const label = '🦊'.repeat(40);
    expect(await save({ label })).toMatchObject({ status: 201, body: { data: { label } } });
  });

  test.each<[Factor, number]>([
    ['aal1', 403],
    ['stale', 403],
    ['fresh', 201],
  ])('while the second factor is in force, changes it with a %s token: %s', async (factor, status) => {
    // Saved while the guard is still off, when a password token is enough, so that there is an
    // entry to try to remove.
    const kept = await save({ address: OTHER });
    await setSecurity({ second_factor_for_sends: true });
    const before = await guardRows(h, ALICE);
    const added = await save({}, factor);
    const removed = await unsave((kept.body.data as { id: string }).id, factor);
    // Adding and removing follow one rule: with the fresh token they give 201 and 200, with the
    // other tokens 403 for both.
    expect([added.status, removed.status]).toEqual([status, status === 201 ? 200 : 403]);
    if (status === 403) {
      expect([added.body, removed.body]).toEqual([FACTOR_REFUSAL, FACTOR_REFUSAL]);
      // The kept entry is still there and the new one is not, since the snapshot was taken between
      // the two.
      expect(await guardRows(h, ALICE)).toEqual(before);
    }
  });

  it("gives no one else's entries away, nor lets them be removed", async () => {
    // `beforeEach` funds ALICE alone, so BOB needs an account of his own for this test.
    await h.fund(BOB, { btc: 1 });
    const bobs = await call(port, 'POST', `/api/address-book/${encodeURIComponent(BOB)}`, as('aal1', BOB), {
      coin: 'btc',
      address: SAVED,
      label: 'Bob',
    });
    expect(bobs.status).toBe(201);
    // The path names ALICE's own book, so the request passes the check on the account; only the id
    // is BOB's. Answering 404, as for an unknown id, does not reveal that the entry exists.
    expect(await unsave((bobs.body.data as { id: string }).id)).toMatchObject({ status: 404 });
    expect((await call(port, 'GET', `/api/address-book/${A}`, as('aal1'))).body.data).toEqual([]);
  });
});

describe('security events', () => {
  it('lists the newest 50, newest first, with where each request came from', async () => {
    await setSecurity({ allow_list_only: true });
    // With the settings change this makes 56 events, so the cut at 50 drops that change and the
    // oldest five refusals.
    for (let i = 0; i < 55; i++) {
      // One second apart, so the order of the list can be read from the times alone.
      h.clock.advance(1000);
      expect((await send({ receiver_address: OTHER })).status).toBe(403);
    }
    const listed = (await events()).body.data as { type: string; created_at: string; client_address: string }[];
    expect(listed).toHaveLength(50);
    // The clock has not moved since the last send, so the first entry must carry the present time.
    expect(listed[0]).toEqual({
      type: 'send_refused',
      detail: 'address_not_allowed',
      created_at: h.clock.now.toISOString(),
      client_address: '127.0.0.1',
    });
    const times = listed.map((e) => e.created_at);
    // ISO times of one length sort as text in the order of time, so reversing the sorted copy
    // gives newest first.
    expect(times).toEqual([...times].sort().reverse());
    // Fifty different times rule out an event listed twice, which the order check alone would
    // accept.
    expect(new Set(times).size).toBe(50);
  });
});

// Goes through the endpoints with BOB's address in the path and ALICE's token in the header.
describe("another user's e-mail", () => {
  const B = encodeURIComponent(BOB);
  test.each<[string, 'GET' | 'PUT' | 'POST' | 'DELETE', string, unknown]>([
    ['read the settings', 'GET', `/api/security/${B}`, undefined],
    ['change the settings', 'PUT', `/api/security/${B}`, { allow_list_only: false }],
    ['read the events', 'GET', `/api/security/${B}/events`, undefined],
    ['read the address book', 'GET', `/api/address-book/${B}`, undefined],
    ['save an address', 'POST', `/api/address-book/${B}`, { coin: 'btc', address: SAVED, label: 'x' }],
    ['remove an address', 'DELETE', `/api/address-book/${B}/${randomUUID()}`, undefined],
  ])('may not %s', async (_name, method, url, body) => {
    // Uses the strongest token, so the refusal rests on whose account it is and not on the factor.
    // The removal names a random id and still gets 403 and not 404, so the owner is checked before
    // the entry is looked up.
    expect(await call(port, method, url, as('fresh'), body)).toMatchObject({
      status: 403,
      body: { success: false, message: 'You can only access your own account' },
    });
    expect(await guardRows(h, BOB)).toEqual({ settings: [], addresses: [], events: [], keys: [] });
  });
});

/*
 * Serves an account's guard settings, its saved addresses and its event list over HTTP. Reads
 * query the database directly, without the settings lock. A change first checks its input, then
 * takes the clock once and enters `withLockedSettings`, where the second factor is judged, the
 * rows are written and the event is recorded. A refusal inside that callback throws, so the row
 * changes and the event are kept or dropped together.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';

import type { RouteServices } from '../app';
import { isValidAddress } from '../addresses/formats';
import { ownAccount } from '../plugins/authentication';
import { refuse } from '../refusal';
import { Coin, EmailParams } from '../schemas';
import {
  addressMatchKey,
  applyRequest,
  changeDetail,
  GUARD_MESSAGES,
  GUARDS,
  hasFreshSecondFactor,
  inForce,
  securityView,
  type Guard,
} from './rules';
import * as store from './store';

const SecurityBody = Type.Object({
  second_factor_for_sends: Type.Optional(Type.Boolean()),
  allow_list_only: Type.Optional(Type.Boolean()),
});
const AddressBody = Type.Object({ coin: Coin(), address: Type.String({ minLength: 1 }), label: Type.String() });
const EntryParams = Type.Object({ email: Type.String(), id: Type.String() });

export const MAX_LABEL_LENGTH = 40;
/**
 * Tested before an id reaches the `$2::uuid` cast in `removeAddress`, where malformed text would
 * raise a database error instead of a 404.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The label as it is saved: trimmed, 1 to 40 characters, no control characters; else a 400 naming the fault. */
function checkLabel(raw: string): string {
  const label = raw.trim();
  if (label === '') return refuse(400, 'label is required');
  // Spreading counts code points, not UTF-16 units: an emoji whose `.length` is 2 counts as 1
  // here.
  if ([...label].length > MAX_LABEL_LENGTH) return refuse(400, `label must be at most ${MAX_LABEL_LENGTH} characters`);
  if (/\p{Cc}/u.test(label)) return refuse(400, 'label must not contain control characters');
  return label;
}

/**
 * Callers use this as a bare statement, so it depends on `refuse` throwing: a normal return would
 * let the change go on.
 */
const secondFactorRequired = () =>
  refuse(403, GUARD_MESSAGES.second_factor_required, { code: 'second_factor_required' });

/**
 * Security settings, the address book and the security events of the caller's own account. Every change locks the
 * account's settings row and, while second_factor_for_sends is in force, needs a fresh second factor, judged under
 * that lock; each change is recorded as an event in its own transaction.
 */
export const guardRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { db, clock, guards }) => {
  // Hours may be fractional; rounding gives whole milliseconds, so 0.5 becomes 1,800,000.
  const holdMs = (hours: number) => Math.round(hours * 3_600_000);
  const fresh = (request: FastifyRequest, now: Date) =>
    hasFreshSecondFactor(request.identity!, now, guards.stepUpSeconds);
  // A guard with a pending off still demands the code until that time comes, so asking for the off
  // does not lift the demand at once.
  const needsFactor = (request: FastifyRequest, states: store.GuardStates, now: Date) => {
    if (inForce(states.second_factor_for_sends, now) && !fresh(request, now)) secondFactorRequired();
  };

  app.get(
    '/api/security/:email',
    { schema: { params: EmailParams }, preValidation: ownAccount('params', 'email') },
    async (request) => {
      const states = await store.readGuardStates(db, request.account);
      return { success: true, data: securityView(states, clock()) };
    },
  );

  app.put(
    '/api/security/:email',
    { schema: { params: EmailParams, body: SecurityBody }, preValidation: ownAccount('params', 'email') },
    async (request) => {
      const email = request.account;
      const body = request.body as Record<string, unknown>;
      // `SecurityBody` does not forbid extra properties, so a misspelt name is caught here and
      // named in the 400.
      const unknown = Object.keys(body).find((k) => !GUARDS.includes(k as Guard));
      if (unknown !== undefined) return refuse(400, `Unknown setting "${unknown}": use ${GUARDS.join(' or ')}`);
      const wanted: Partial<Record<Guard, boolean>> = request.body;
      if (GUARDS.every((g) => wanted[g] === undefined)) return refuse(400, `Name a setting: ${GUARDS.join(' or ')}`);
      // Only a session that has verified a code can promise one for every send.
      if (wanted.second_factor_for_sends === true && request.identity!.aal !== 'aal2') secondFactorRequired();
      // One instant serves the factor check, the hold, the saved times and the reply, so they
      // cannot disagree about what is in force.
      const at = clock();
      const states = await store.withLockedSettings(db, email, at, async (tx, before) => {
        needsFactor(request, before, at);
        // With a hold of 24 hours, an off asked for at 10:00 stays in force until 10:00 the next
        // day. Asking again at 12:00 yields no change and no event, and the first time stands.
        const { states: after, changes } = applyRequest(before, wanted, at, holdMs(guards.securityHoldHours));
        // Saved even when `changes` is empty, because an off whose time has passed is then
        // rewritten as plainly off without an event.
        await store.saveGuardStates(tx, email, after, at);
        for (const change of changes) {
          await store.recordEvent(tx, {
            email,
            type: 'setting_changed',
            detail: changeDetail(change),
            at,
            clientAddress: request.ip,
          });
        }
        return after;
      });
      return { success: true, data: securityView(states, at) };
    },
  );

  app.get(
    '/api/security/:email/events',
    { schema: { params: EmailParams }, preValidation: ownAccount('params', 'email') },
    async (request) => ({ success: true, data: await store.listEvents(db, request.account) }),
  );

  app.get(
    '/api/address-book/:email',
    { schema: { params: EmailParams }, preValidation: ownAccount('params', 'email') },
    async (request) => ({ success: true, data: await store.listAddresses(db, request.account) }),
  );

  app.post(
    '/api/address-book/:email',
    { schema: { params: EmailParams, body: AddressBody }, preValidation: ownAccount('params', 'email') },
    async (request, reply) => {
      const email = request.account;
      const { coin } = request.body;
      // Trimmed once here, so the same text is validated, saved and turned into the match key.
      const address = request.body.address.trim();
      // Awaited before the transaction opens, so the settings row is not locked while the address
      // is checked.
      if (!(await isValidAddress(coin, address))) return refuse(400, `Invalid ${coin.toUpperCase()} address`);
      const label = checkLabel(request.body.label);
      const at = clock();
      const entry = await store.withLockedSettings(db, email, at, async (tx, states) => {
        needsFactor(request, states, at);
        // Adds for one account queue on the settings row, so two requests at 99 entries cannot
        // both take the last place. This check precedes the duplicate one: with a full book, an
        // address already saved is answered as full.
        if ((await store.countAddresses(tx, email)) >= store.MAX_SAVED_ADDRESSES) {
          return refuse(409, `The address book is full (at most ${store.MAX_SAVED_ADDRESSES} addresses)`);
        }
        // `address` keeps the caller's spelling while `addressKey` decides duplicates, so one 0x
        // address in two letter cases conflicts.
        const added = await store.addAddress(tx, {
          email,
          coin,
          address,
          addressKey: addressMatchKey(coin, address),
          label,
          at,
          usableFrom: new Date(at.getTime() + holdMs(guards.addressHoldHours)),
        });
        if (!added) return refuse(409, 'This address is already saved');
        await store.recordEvent(tx, { email, type: 'address_added', detail: address, at, clientAddress: request.ip });
        return added;
      });
      return reply.status(201).send({ success: true, data: entry });
    },
  );

  app.delete(
    '/api/address-book/:email/:id',
    { schema: { params: EntryParams }, preValidation: ownAccount('params', 'email') },
    async (request) => {
      const email = request.account;
      const { id } = request.params;
      const at = clock();
      const removed = await store.withLockedSettings(db, email, at, async (tx, states) => {
        needsFactor(request, states, at);
        const entry = UUID.test(id) ? await store.removeAddress(tx, email, id) : null;
        // A malformed id, an unknown one and one belonging to another account all get this same
        // 404, since the delete also matches on email.
        if (!entry) return refuse(404, 'No such saved address');
        // The detail comes from the deleted row, so the event still names the address once the
        // entry is gone.
        await store.recordEvent(tx, {
          email,
          type: 'address_removed',
          detail: entry.address,
          at,
          clientAddress: request.ip,
        });
        return entry;
      });
      return { success: true, data: removed };
    },
  );
};

/**
 * The guards' tables: each account's settings row, its address book and its security events. Every change of the
 * settings or the address book runs in `withLockedSettings`, which holds the account's settings row FOR UPDATE for
 * the change's transaction: the send batch reads the row FOR SHARE while it debits, so the two never overlap.
 */
import type { BalanceKey } from '../coins';
import type { Database, Queryable } from '../db';
import { recordId } from '../ids';
import type { Guard, GuardState } from './rules';

export type GuardStates = Record<Guard, GuardState>;

const NO_GUARDS: GuardStates = {
  second_factor_for_sends: { on: false, offAt: null },
  allow_list_only: { on: false, offAt: null },
};

const iso = (column: string, as = column) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS ${as}`;

interface SettingsRow {
  second_factor_for_sends: boolean;
  second_factor_off_at: string | null;
  allow_list_only: boolean;
  allow_list_off_at: string | null;
}

const SETTINGS_COLUMNS = `second_factor_for_sends, ${iso('second_factor_off_at')}, allow_list_only, ${iso('allow_list_off_at')}`;

function statesOf(row: SettingsRow | undefined): GuardStates {
  if (!row) return NO_GUARDS;
  const at = (text: string | null) => (text === null ? null : new Date(text));
  return {
    second_factor_for_sends: { on: row.second_factor_for_sends, offAt: at(row.second_factor_off_at) },
    allow_list_only: { on: row.allow_list_only, offAt: at(row.allow_list_off_at) },
  };
}

export async function readGuardStates(db: Queryable, email: string): Promise<GuardStates> {
  const { rows } = await db.query<SettingsRow>(
    `SELECT ${SETTINGS_COLUMNS} FROM account.security_settings WHERE email = $1`,
    [email],
  );
  return statesOf(rows[0]);
}

/**
 * Runs `change` in a transaction that holds the account's settings row (made first if the account has none), with
 * the guards' states as of that lock. A refusal thrown by `change` rolls everything back.
 */
export async function withLockedSettings<T>(
  db: Database,
  email: string,
  at: Date,
  change: (tx: Queryable, states: GuardStates) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(
      `INSERT INTO account.security_settings (email, updated_at) VALUES ($1, $2::timestamptz)
       ON CONFLICT (email) DO NOTHING`,
      [email, at.toISOString()],
    );
    const { rows } = await tx.query<SettingsRow>(
      `SELECT ${SETTINGS_COLUMNS} FROM account.security_settings WHERE email = $1 FOR UPDATE`,
      [email],
    );
    return change(tx, statesOf(rows[0]));
  });
}

export async function saveGuardStates(tx: Queryable, email: string, states: GuardStates, at: Date): Promise<void> {
  const offAt = (g: Guard) => states[g].offAt?.toISOString() ?? null;
  await tx.query(
    `UPDATE account.security_settings SET second_factor_for_sends = $2, second_factor_off_at = $3::timestamptz,
       allow_list_only = $4, allow_list_off_at = $5::timestamptz, updated_at = $6::timestamptz
     WHERE email = $1`,
    [
      email,
      states.second_factor_for_sends.on,
      offAt('second_factor_for_sends'),
      states.allow_list_only.on,
      offAt('allow_list_only'),
      at.toISOString(),
    ],
  );
}

/** A saved address as the service replies with it. */
export interface AddressBookEntry {
  id: string;
  coin: BalanceKey;
  address: string;
  label: string;
  /** ISO 8601, UTC. */
  created_at: string;
  /** From when sends may go to it while allow_list_only is in force. */
  usable_from: string;
}

const ENTRY_COLUMNS = `id::text AS id, coin, address, label, ${iso('created_at')}, ${iso('usable_from')}`;

/** Enough for anyone's payees; the list stays one bounded reply. */
export const MAX_SAVED_ADDRESSES = 100;

export async function listAddresses(db: Queryable, email: string): Promise<AddressBookEntry[]> {
  const { rows } = await db.query<AddressBookEntry>(
    `SELECT ${ENTRY_COLUMNS} FROM account.address_book WHERE email = $1 ORDER BY created_at DESC, id
     LIMIT ${MAX_SAVED_ADDRESSES}`,
    [email],
  );
  return rows;
}

export async function countAddresses(tx: Queryable, email: string): Promise<number> {
  const { rows } = await tx.query<{ n: string }>(
    'SELECT count(*)::text AS n FROM account.address_book WHERE email = $1',
    [email],
  );
  return Number(rows[0].n);
}

/** Saves the address; null when the account has it already (the same coin and address in any spelling). */
export async function addAddress(
  tx: Queryable,
  entry: {
    email: string;
    coin: BalanceKey;
    address: string;
    addressKey: string;
    label: string;
    at: Date;
    usableFrom: Date;
  },
): Promise<AddressBookEntry | null> {
  const { rows } = await tx.query<AddressBookEntry>(
    `INSERT INTO account.address_book (id, email, coin, address, address_key, label, created_at, usable_from)
     VALUES ($1::uuid, $2, $3, $4, $5, $6, $7::timestamptz, $8::timestamptz)
     ON CONFLICT (email, coin, address_key) DO NOTHING
     RETURNING ${ENTRY_COLUMNS}`,
    [
      recordId(entry.at.getTime()),
      entry.email,
      entry.coin,
      entry.address,
      entry.addressKey,
      entry.label,
      entry.at.toISOString(),
      entry.usableFrom.toISOString(),
    ],
  );
  return rows[0] ?? null;
}

/** Removes the account's entry `id`; null when it has none such. */
export async function removeAddress(tx: Queryable, email: string, id: string): Promise<AddressBookEntry | null> {
  const { rows } = await tx.query<AddressBookEntry>(
    `DELETE FROM account.address_book WHERE email = $1 AND id = $2::uuid RETURNING ${ENTRY_COLUMNS}`,
    [email, id],
  );
  return rows[0] ?? null;
}

export type SecurityEventType = 'setting_changed' | 'address_added' | 'address_removed' | 'send_refused';

export interface SecurityEvent {
  type: SecurityEventType;
  detail: string;
  created_at: string;
  client_address: string | null;
}

export async function recordEvent(
  tx: Queryable,
  event: { email: string; type: SecurityEventType; detail: string; at: Date; clientAddress: string | null },
): Promise<void> {
  await tx.query(
    `INSERT INTO account.security_events (email, type, detail, created_at, client_address)
     VALUES ($1, $2, $3, $4::timestamptz, $5)`,
    [event.email, event.type, event.detail, event.at.toISOString(), event.clientAddress],
  );
}

/** A screenful: the newest ones. */
export const MAX_LISTED_EVENTS = 50;

export async function listEvents(db: Queryable, email: string): Promise<SecurityEvent[]> {
  const { rows } = await db.query<SecurityEvent>(
    `SELECT type, detail, ${iso('created_at')}, client_address FROM account.security_events WHERE email = $1
     ORDER BY created_at DESC, id DESC LIMIT ${MAX_LISTED_EVENTS}`,
    [email],
  );
  return rows;
}

/**
 * The guards' rules that need no database: what a refusal says, when a token's second factor is fresh, the
 * spelling saved addresses are matched on, and what is in force given a settings row and the clock. The send batch
 * (`server/sql/account_send_batch.sql`) applies the same in-force rule to the rows it reads.
 */
import type { BalanceKey } from '../coins';

export const GUARD_CODES = ['second_factor_required', 'address_not_allowed', 'address_held'] as const;
export type GuardCode = (typeof GUARD_CODES)[number];

export const isGuardCode = (value: unknown): value is GuardCode => GUARD_CODES.includes(value as GuardCode);

export const GUARD_MESSAGES = {
  second_factor_required: 'Enter your two-factor code to send',
  address_not_allowed: 'Sends go only to saved addresses',
} as const;

export const heldMessage = (usableFrom: string) => `This address can be used from ${usableFrom}`;

/** The refusal of a guard as the service words it, with its `code`. */
export function guardRefusal(code: GuardCode, usableFrom: string | null): { message: string; code: GuardCode } {
  return { code, message: code === 'address_held' ? heldMessage(usableFrom ?? '') : GUARD_MESSAGES[code] };
}

/** What a verified token says of its second factor. */
export interface SecondFactor {
  aal: string | null;
  /** Unix seconds of its newest verified one-time code, or null. */
  totpAt: number | null;
}

/**
 * Whether the token's session verified a one-time code within the last `stepUpSeconds`. A refreshed token keeps its
 * session's entry, so the code ages; an aal1 token counts as none whatever its amr says.
 */
export function hasFreshSecondFactor(token: SecondFactor, now: Date, stepUpSeconds: number): boolean {
  return token.aal === 'aal2' && token.totpAt !== null && now.getTime() / 1000 - stepUpSeconds <= token.totpAt;
}

/**
 * The spelling an address is saved and matched on. Bech32 addresses (either case, never mixed) and Ethereum ones
 * (whose case is only a checksum) in lower case; base58 addresses (legacy BTC, DOGE, Tron) are case-sensitive and
 * stay as written.
 */
export function addressMatchKey(coin: BalanceKey, address: string): string {
  const trimmed = address.trim();
  if (/^0x/i.test(trimmed)) return trimmed.toLowerCase();
  if (coin === 'btc' && /^bc1/i.test(trimmed)) return trimmed.toLowerCase();
  return trimmed;
}

export const GUARDS = ['second_factor_for_sends', 'allow_list_only'] as const;
export type Guard = (typeof GUARDS)[number];

/** One guard's stored state: turned on, and when a pending "off" takes effect (null: none). */
export interface GuardState {
  on: boolean;
  offAt: Date | null;
}

/** A guard is in force while it is on and its pending "off" has not come. */
export const inForce = (state: GuardState, now: Date) =>
  state.on && (state.offAt === null || state.offAt.getTime() > now.getTime());

export interface SecurityView {
  second_factor_for_sends: boolean;
  allow_list_only: boolean;
  pending: { setting: Guard; value: false; effective_at: string }[];
}

/** What the owner sees: each guard in force or not, and the "off"s still to come, earliest first. */
export function securityView(states: Record<Guard, GuardState>, now: Date): SecurityView {
  const pending = GUARDS.filter((g) => inForce(states[g], now) && states[g].offAt !== null)
    .map((g) => ({ setting: g, value: false as const, effective_at: states[g].offAt!.toISOString() }))
    .sort((a, b) => (a.effective_at < b.effective_at ? -1 : a.effective_at > b.effective_at ? 1 : 0));
  return {
    second_factor_for_sends: inForce(states.second_factor_for_sends, now),
    allow_list_only: inForce(states.allow_list_only, now),
    pending,
  };
}

export type GuardChange = { guard: Guard; to: 'on' } | { guard: Guard; to: 'off'; offAt: Date };

/**
 * What a request turning guards on or off does to their states: on takes effect at once and cancels a pending off;
 * off of a guard in force is only recorded, to take effect `holdMs` from now (a pending off keeps its earlier time);
 * anything else changes nothing. Returns the new states and the changes made.
 */
export function applyRequest(
  states: Record<Guard, GuardState>,
  wanted: Partial<Record<Guard, boolean>>,
  now: Date,
  holdMs: number,
): { states: Record<Guard, GuardState>; changes: GuardChange[] } {
  const next = { ...states };
  const changes: GuardChange[] = [];
  for (const guard of GUARDS) {
    const want = wanted[guard];
    if (want === undefined) continue;
    const state = states[guard];
    const active = inForce(state, now);
    if (want) {
      if (active && state.offAt === null) continue;
      next[guard] = { on: true, offAt: null };
      changes.push({ guard, to: 'on' });
    } else {
      if (!active) {
        // An "off" whose time has come is simply off now.
        next[guard] = { on: false, offAt: null };
        continue;
      }
      if (state.offAt !== null) continue;
      const offAt = new Date(now.getTime() + holdMs);
      next[guard] = { on: true, offAt };
      changes.push({ guard, to: 'off', offAt });
    }
  }
  return { states: next, changes };
}

/** A change as its event's detail: "allow_list_only on", "second_factor_for_sends off pending until <ISO>". */
export const changeDetail = (change: GuardChange) =>
  change.to === 'on' ? `${change.guard} on` : `${change.guard} off pending until ${change.offAt.toISOString()}`;

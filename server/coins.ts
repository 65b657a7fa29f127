import { BALANCE_KEYS, type BalanceKey } from '../src/coins/balanceKeys';

export { BALANCE_KEYS, type BalanceKey, type Balances } from '../src/coins/balanceKeys';

export function isBalanceKey(value: unknown): value is BalanceKey {
  return typeof value === 'string' && (BALANCE_KEYS as readonly string[]).includes(value);
}

/** The coin of a ticker symbol ("BTC"), in any letter case; null for an unknown one. */
export function coinOfSymbol(symbol: string): BalanceKey | null {
  const key = symbol.toLowerCase();
  return isBalanceKey(key) ? key : null;
}

/** Largest amount accepted in one request, and largest balance one set may write. */
export const MAX_AMOUNT = 1e15;
/** Finer than any of the four coins divides (PEPE and USDT on Ethereum: 18 decimals). */
export const MAX_DECIMALS = 18;

/** Digits after the decimal point in the shortest decimal form of `n` (1.5e-7 has 8). */
export function decimalPlaces(n: number): number {
  const text = String(n);
  // Most amounts are plain decimals: count after the point without splitting (a number's text writes "e" in lower case).
  if (!text.includes('e')) {
    const point = text.indexOf('.');
    return point < 0 ? 0 : text.length - point - 1;
  }
  const [mantissa, exponent] = text.split('e');
  const fraction = mantissa.split('.')[1]?.length ?? 0;
  return Math.max(0, fraction - Number(exponent ?? 0));
}

export type AmountCheck = { ok: true; value: number; text: string } | { ok: false; message: string };

/**
 * Checks an amount as it came in a JSON body. `text` is the exact decimal that goes to the database: the
 * shortest form that reads back as the same double, so 0.1 is stored as 0.1 and not as its binary neighbour.
 */
export function checkAmount(value: unknown, field: string, allowZero: boolean): AmountCheck {
  if (value === undefined || value === null) return { ok: false, message: `${field} is required` };
  if (typeof value !== 'number') return { ok: false, message: `${field} must be a number` };
  if (!Number.isFinite(value)) return { ok: false, message: `${field} must be a finite number` };
  if (allowZero ? value < 0 : value <= 0) {
    return { ok: false, message: allowZero ? `${field} must not be negative` : `${field} must be greater than 0` };
  }
  if (value > MAX_AMOUNT) return { ok: false, message: `${field} must not exceed ${MAX_AMOUNT}` };
  if (decimalPlaces(value) > MAX_DECIMALS) {
    return { ok: false, message: `${field} must have at most ${MAX_DECIMALS} decimals` };
  }
  // -0 is written as "0".
  return { ok: true, value, text: String(value === 0 ? 0 : value) };
}

/** Decimals each coin divides into on its network: a swap's credit is cut to these. */
export const COIN_DECIMALS: Record<BalanceKey, number> = { btc: 8, doge: 8, pepe: 18, usdt: 6 };

/** The market pair that prices each coin in US dollars; USDT is the dollar itself. */
export const USD_PAIRS: Record<Exclude<BalanceKey, 'usdt'>, string> = {
  btc: 'BTCUSDT',
  doge: 'DOGEUSDT',
  pepe: 'PEPEUSDT',
};

/** Shared checks for the market tests. */
import { PAIR_BY_SYMBOL } from '../../../devstack/market/pairs';

export const DECIMAL_8 = /^-?\d+\.\d{8}$/;
export const PERCENT_3 = /^-?\d+\.\d{3}$/;

/** "97123.45000000" → 9712345000000n (1e-8 units). */
export function units(s: string): bigint {
  const m = /^(-?)(\d+)\.(\d{8})$/.exec(s);
  if (!m) throw new Error(`Not an 8-decimal string: ${JSON.stringify(s)}`);
  const v = BigInt(m[2]) * 100_000_000n + BigInt(m[3]);
  return m[1] ? -v : v;
}

/** Whether the string is a whole number of the pair's ticks (price) or steps (quantity). */
export function isMultipleOf(s: string, decimals: number): boolean {
  return units(s) % 10n ** BigInt(8 - decimals) === 0n;
}

export function tickDecimals(symbol: string): number {
  return PAIR_BY_SYMBOL.get(symbol)!.tickDecimals;
}

export function stepDecimals(symbol: string): number {
  return PAIR_BY_SYMBOL.get(symbol)!.stepDecimals;
}

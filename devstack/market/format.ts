/** Decimal strings as the exchange writes them: fixed point, exactly 8 decimals, no exponent, no grouping. */

const SCALE = 100_000_000n;

/** `units` are 1e-8 of a coin (or of the quote currency). */
export function formatUnits(units: bigint | number): string {
  let v = typeof units === 'bigint' ? units : BigInt(units);
  const negative = v < 0n;
  if (negative) v = -v;
  const whole = v / SCALE;
  const frac = (v % SCALE).toString().padStart(8, '0');
  return `${negative ? '-' : ''}${whole}.${frac}`;
}

/** 10^(8 - decimals): the 1e-8 units in one tick or step. */
export function unitsPer(decimals: number): bigint {
  return 10n ** BigInt(8 - decimals);
}

/** Change in percent with 3 decimals, from integer prices: "1.368", "-0.317", "0.000". */
export function formatPercent(change: number, open: number): string {
  if (open <= 0) return '0.000';
  const thousandths = Math.round((change * 100_000) / open);
  if (thousandths === 0) return '0.000';
  const negative = thousandths < 0;
  const abs = Math.abs(thousandths);
  return `${negative ? '-' : ''}${Math.floor(abs / 1000)}.${String(abs % 1000).padStart(3, '0')}`;
}

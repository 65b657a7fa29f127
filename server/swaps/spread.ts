/** The widest spread an operator may set: 10%. Anything wider is far more likely a typo than a price. */
export const MAX_SWAP_SPREAD_BPS = 1000;

const BPS_PER_WHOLE = 10_000n;

/** A spread as `buildAccountService` takes it; an error naming the faulty value otherwise. */
export function checkSpreadBps(bps: number): number {
  if (!Number.isInteger(bps) || bps < 0 || bps > MAX_SWAP_SPREAD_BPS) {
    throw new RangeError(`The swap spread must be a whole number of basis points from 0 to 1000, not ${bps}`);
  }
  return bps;
}

/**
 * `price` × (10000 − bps) / 10000 as exact decimal text. A from price taken down by the spread here, in decimals,
 * keeps the statement's rate and credit exact (0.995 × 0.17 is 0.16915, where doubles give 0.16915000000000002).
 */
export function swapPriceText(price: number, bps: number): string {
  // The shortest decimal form, which may be written with an exponent ("1.05e-7", "1e+21").
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(price));
  if (!m || !(price > 0)) throw new RangeError(`A price must be a positive finite number, not ${price}`);
  const digits = BigInt(m[1] + (m[2] ?? ''));
  const scale = (m[2]?.length ?? 0) - Number(m[3] ?? 0);
  // (10000 − bps) / 10000 has at most four decimals, so the product is exact at four more.
  const product = digits * (BPS_PER_WHOLE - BigInt(checkSpreadBps(bps)));
  return scale + 4 >= 0 ? decimalText(product, scale + 4) : (product * 10n ** BigInt(-(scale + 4))).toString();
}

/** digits × 10^−scale. */
function decimalText(digits: bigint, scale: number): string {
  const text = digits.toString().padStart(scale + 1, '0');
  if (scale === 0) return text;
  return `${text.slice(0, text.length - scale)}.${text.slice(text.length - scale)}`;
}

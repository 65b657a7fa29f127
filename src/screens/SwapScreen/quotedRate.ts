/** Enough digits that rounding moves a quote by far less than the drift the service allows (1%). */
export const QUOTED_RATE_DIGITS = 12;

/**
 * The rate as the swap request quotes it: the shown rate to 12 significant digits. A ratio of two prices carries
 * every digit a double has (1 / 92478 is 0.000010813382642358183), which says nothing the service can use and
 * makes the request's text needlessly long. Null for anything that is not a positive finite rate.
 */
export function quotedRateOf(rate: number): number | null {
  if (!Number.isFinite(rate) || rate <= 0) return null;
  return Number(rate.toPrecision(QUOTED_RATE_DIGITS));
}

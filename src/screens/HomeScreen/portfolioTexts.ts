import { NO_FIGURE } from '../../components/coinCardText';
import { clockText, HIDDEN_AMOUNT, maskedAmount, signedFixedText, toFixedText } from '../../lib/format';
import type { CoinRecord } from '../../coins/coinCatalogue';
import type { PortfolioFigures } from '../../market/portfolio/portfolioMath';
import { isStalePrice, NOT_CURRENT_TEXT, pricesFromText } from '../../market/priceAge';

export const HIDDEN_TEXT = HIDDEN_AMOUNT;

/** Under a holding value that cannot be worked out: a coin the user holds has no price. */
export const PRICES_UNAVAILABLE_TEXT = 'Prices unavailable';

/** The holding value line: masked while the balance is hidden, "—" while a coin held has no price. */
export function holdingValueText(
  figures: Pick<PortfolioFigures, 'holdingValue' | 'holdingValueKnown'>,
  hidden: boolean,
): string {
  if (!figures.holdingValueKnown) return maskedAmount(NO_FIGURE, hidden);
  return maskedAmount(`$${toFixedText(figures.holdingValue, 2)}`, hidden);
}

/**
 * The portfolio change beside it: "+" only above 0, "0.00" when there was nothing to average, and "—" when a coin
 * it averages has no price (counting it as 0 would make a change up).
 */
export function portfolioChangeText(
  figures: Pick<PortfolioFigures, 'portfolioChange' | 'portfolioChangeKnown'>,
): string {
  if (!figures.portfolioChangeKnown) return NO_FIGURE;
  const change = figures.portfolioChange;
  return `${signedFixedText(Number.isNaN(change) ? 0 : change, 2, { plusForZero: false })}%`;
}

/**
 * The quiet line under the holding value after a failed balance read: how old the figures shown are, or that
 * there are none yet. Null while the last read succeeded.
 */
export function balancesNoteText(failed: boolean, asOf: number | null): string | null {
  if (!failed) return null;
  return asOf === null
    ? "Couldn't load balances."
    : `Couldn't update balances. Showing values from ${clockText(asOf)}.`;
}

/**
 * The note under a holding value worked out from prices no longer current: from when the oldest of them is
 * (of the coins held; the others add nothing to the value), or "Not current" alone for a stand-in that never
 * came from the market. Null while every price in the value is current.
 */
export function holdingValueStaleText(
  records: readonly (CoinRecord | undefined)[],
  periodMs: number,
  now: number,
): string | null {
  let stale = false;
  let oldest: number | null = null;
  for (const r of records) {
    if (!r || !(typeof r.amount === 'number' && r.amount > 0) || !isStalePrice(r, periodMs, now)) continue;
    stale = true;
    if (r.pricedAt !== undefined && (oldest === null || r.pricedAt < oldest)) oldest = r.pricedAt;
  }
  if (!stale) return null;
  return oldest === null ? NOT_CURRENT_TEXT : `${NOT_CURRENT_TEXT} · ${pricesFromText(oldest)}`;
}

/** The same line while values kept from an earlier run are shown, until the balances and prices are live. */
export function storedValuesNoteText(asOf: number | null): string | null {
  return asOf === null ? null : `Showing values from ${clockText(asOf)}`;
}

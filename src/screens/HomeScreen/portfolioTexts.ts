import { NO_FIGURE } from '../../components/coinCardText';
import { clockText, HIDDEN_AMOUNT, maskedAmount, signedFixedText, toFixedText } from '../../lib/format';
import type { PortfolioFigures } from '../../market/portfolio/portfolioMath';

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

import { clockText, HIDDEN_AMOUNT, maskedAmount, signedFixedText, toFixedText } from '../../lib/format';

export const HIDDEN_TEXT = HIDDEN_AMOUNT;

/** The holding value line: masked while the balance is hidden. */
export function holdingValueText(holdingValue: number, hidden: boolean): string {
  return maskedAmount(`$${toFixedText(holdingValue, 2)}`, hidden);
}

/** The portfolio change beside it: "+" only above 0, and "0.00" when there was nothing to average. */
export function portfolioChangeText(change: number): string {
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

/** The same line while values kept from an earlier run are shown, until the balances and prices are live. */
export function storedValuesNoteText(asOf: number | null): string | null {
  return asOf === null ? null : `Showing values from ${clockText(asOf)}`;
}

import type { CoinRecord } from '../coins/coinCatalogue';
import { groupedFixedText, HIDDEN_AMOUNT, signedFixedText, significantText, toFixedText } from '../lib/format';
import { hasChange, hasPrice } from '../market/priceAge';
import type { Palette } from '../theme';

/** What stands in for a figure that cannot be known (no price): never a 0 that reads as a real one. */
export const NO_FIGURE = '—';

/** A change as shown: a missing or non-finite one counts as 0. */
const shownChange = (change: number | undefined) =>
  typeof change === 'number' && Number.isFinite(change) ? change : 0;

/** A change of 0 or more reads as a rise. */
export function isRise(change: number | undefined): boolean {
  return shownChange(change) >= 0;
}

/** How a record's change is coloured: a rise, a fall, or neither when its change is not known (no price). */
export type ChangeTone = 'rise' | 'fall' | 'none';

export function changeTone(coin: Pick<CoinRecord, 'price' | 'priceChange'>): ChangeTone {
  if (!hasChange(coin)) return 'none';
  return isRise(coin.priceChange) ? 'rise' : 'fall';
}

/** The palette's rise colour for a rise, its fall colour for a fall, plain secondary text for neither. */
export function toneColor(tone: ChangeTone, colors: Pick<Palette, 'rise' | 'fall' | 'textSecondary'>): string {
  return tone === 'rise' ? colors.rise : tone === 'fall' ? colors.fall : colors.textSecondary;
}

/** PEPE trades far below a cent, so it is shown to 8 decimals; the others to 3. */
export function priceDecimals(symbol: string): number {
  return symbol === 'PEPE' ? 8 : 3;
}

export function cardPriceText(coin: Pick<CoinRecord, 'symbol' | 'price'>, hideBalance = false): string {
  if (hideBalance) return HIDDEN_AMOUNT;
  return hasPrice(coin.price) ? `$${significantText(coin.price, priceDecimals(coin.symbol))}` : NO_FIGURE;
}

/** "+" for 0 or more, then 2 decimals and "%"; a fall carries its own minus sign; no price, no change. */
export function cardChangeText(coin: Pick<CoinRecord, 'price' | 'priceChange'>): string {
  if (!hasChange(coin)) return NO_FIGURE;
  return `${signedFixedText(shownChange(coin.priceChange), 2, { plusForZero: true })}%`;
}

/** Decimals of an amount on the holdings line; a smaller amount keeps three significant digits. */
export const HOLDING_AMOUNT_DECIMALS = 4;

/**
 * The card's holdings line on Home: "0.0500 BTC · $4,624.30", grouped as a person reads money; the value is "—"
 * without a price, and the whole line "****" while amounts are hidden.
 */
export function holdingLineText(coin: Pick<CoinRecord, 'symbol' | 'amount' | 'price'>, hidden: boolean): string {
  if (hidden) return HIDDEN_AMOUNT;
  const amount = typeof coin.amount === 'number' && Number.isFinite(coin.amount) ? coin.amount : 0;
  const amountText = groupedFixedText(significantText(amount, HOLDING_AMOUNT_DECIMALS));
  const value = hasPrice(coin.price) ? `$${groupedFixedText(toFixedText(amount * coin.price, 2))}` : NO_FIGURE;
  return `${amountText} ${coin.symbol} · ${value}`;
}

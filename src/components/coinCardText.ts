import type { CoinRecord } from '../coins/coinCatalogue';
import { signedFixedText, significantText } from '../lib/format';
import type { Palette } from '../theme';


/** A change as shown: a missing or non-finite one counts as 0. */
const shownChange = (change: number | undefined) =>
  typeof change === 'number' && Number.isFinite(change) ? change : 0;

/** A change of 0 or more reads as a rise. */
export function isRise(change: number | undefined): boolean {
  return shownChange(change) >= 0;
}

/** The palette's rise colour for a rise, its fall colour otherwise. */
export function changeColor(change: number | undefined, colors: Pick<Palette, 'rise' | 'fall'>): string {
  return isRise(change) ? colors.rise : colors.fall;
}

/** PEPE trades far below a cent, so it is shown to 8 decimals; the others to 3. */
export function priceDecimals(symbol: string): number {
  return symbol === 'PEPE' ? 8 : 3;
}

export function cardPriceText(coin: Pick<CoinRecord, 'symbol' | 'price'>, hideBalance = false): string {
  if (hideBalance) return '****';
  const { price } = coin;
  const priced = typeof price === 'number' && Number.isFinite(price) && price !== 0;
  return `$${significantText(priced ? price : 0, priceDecimals(coin.symbol))}`;
}

/** "+" for 0 or more, then 2 decimals and "%"; a fall carries its own minus sign. */
export function cardChangeText(change: number | undefined): string {
  return `${signedFixedText(shownChange(change), 2, { plusForZero: true })}%`;
}

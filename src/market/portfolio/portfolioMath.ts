import type { CoinRecord } from '../../coins/coinCatalogue';
import { readNumber } from '../../lib/parseAmount';
import { hasChange, hasPrice } from '../priceAge';
import { numOr0, USDT_SYMBOL } from '../series';

/**
 * One balance of the account service's reply as a coin amount. Missing, null, zero or not a number is 0;
 * the service writes numeric columns as decimal text, so a decimal text is read as its number.
 */
export function balanceAmount(raw: unknown): number {
  return readNumber(raw) ?? 0;
}

/**
 * The portfolio's unpriced records: every coin of `coins` with the user's amount, largest amount first.
 * The sort is stable, so equal amounts keep the order of `coins`.
 */
export function recordsFromBalances(
  balances: Readonly<Record<string, unknown>>,
  coins: readonly Readonly<CoinRecord>[],
): CoinRecord[] {
  const records = coins.map((coin) => ({ ...coin, amount: balanceAmount(balances[coin.symbol.toLowerCase()]) }));
  return records.sort((a, b) => b.amount - a.amount);
}

export interface PortfolioFigures {
  holdingValue: number;
  /** Mean 24-hour change in percent; NaN over no records. */
  portfolioChange: number;
  /** Every coin the user holds has a price: otherwise the sum leaves some out and is no holding value. */
  holdingValueKnown: boolean;
  /** Every coin the mean counts has a known change: otherwise the mean counts a change nobody knows as 0. */
  portfolioChangeKnown: boolean;
}

const isHeld = (r: CoinRecord) => numOr0(r.amount) > 0;

/** The figures a portfolio pass sets: the mean change counts every record, USDT included. */
export function passFigures(records: readonly CoinRecord[]): PortfolioFigures {
  let holdingValue = 0;
  let changeSum = 0;
  for (const r of records) {
    holdingValue += numOr0(r.value);
    changeSum += numOr0(r.priceChange);
  }
  return {
    holdingValue,
    portfolioChange: changeSum / records.length,
    holdingValueKnown: records.every((r) => !isHeld(r) || hasPrice(r.price)),
    portfolioChangeKnown: records.every(hasChange),
  };
}

/** The figures a ticker message sets: the mean change leaves USDT out. A loop, as it runs on every ticker. */
export function streamFigures(records: readonly CoinRecord[]): PortfolioFigures {
  let holdingValue = 0;
  let changeSum = 0;
  let moving = 0;
  let holdingValueKnown = true;
  let portfolioChangeKnown = true;
  for (const r of records) {
    holdingValue += numOr0(r.value);
    if (isHeld(r) && !hasPrice(r.price)) holdingValueKnown = false;
    if (r.symbol === USDT_SYMBOL) continue;
    changeSum += numOr0(r.priceChange);
    moving++;
    if (!hasChange(r)) portfolioChangeKnown = false;
  }
  return { holdingValue, portfolioChange: changeSum / moving, holdingValueKnown, portfolioChangeKnown };
}

/** Whether two sets of figures read the same (NaN as NaN), so unchanged ones tell nobody. */
export function sameFigures(a: PortfolioFigures, b: PortfolioFigures): boolean {
  return (
    Object.is(a.holdingValue, b.holdingValue) &&
    Object.is(a.portfolioChange, b.portfolioChange) &&
    a.holdingValueKnown === b.holdingValueKnown &&
    a.portfolioChangeKnown === b.portfolioChangeKnown
  );
}

/** The figures before anything was worked out: nothing held, nothing to average. */
export const NO_FIGURES: PortfolioFigures = Object.freeze({
  holdingValue: 0,
  portfolioChange: 0,
  holdingValueKnown: true,
  portfolioChangeKnown: true,
});

/** A record repriced (by a ticker message, or from kept values): a new record, the old one is left as it is. */
export function tickerRecord(record: CoinRecord, lastPrice: number, priceChange: number, at?: number): CoinRecord {
  return {
    ...record,
    price: lastPrice,
    priceChange,
    value: lastPrice * numOr0(record.amount),
    pricedAt: at,
  };
}

/**
 * New unpriced records take the last known price of the same coin from `previous`, so a coin whose market
 * cannot be read this pass keeps the figures shown before (marked by its old `pricedAt`) instead of none.
 */
export function carryPrices(records: readonly CoinRecord[], previous: readonly CoinRecord[]): CoinRecord[] {
  return records.map((record) => {
    const before = previous.find((p) => p.id === record.id);
    if (!before || typeof before.price !== 'number') return { ...record };
    return {
      ...record,
      price: before.price,
      priceChange: before.priceChange,
      value: numOr0(record.amount) * before.price,
      pricedAt: before.pricedAt,
    };
  });
}

import { BALANCE_KEYS, type BalanceKey, type Balances } from '../../coins/balanceKeys';
import { HOME_COINS, type CoinRecord } from '../../coins/coinCatalogue';
import { keyValueStore as appKeyValueStore } from '../../platform/keyValueStore';
import { log as appLog } from '../../platform/log';
import type { KeyValueStore, LogFacility } from '../../platform/types';
import { readStoredEmail } from '../../session/sessionService';
import { LAST_KNOWN_PORTFOLIO_KEY, ownerOf } from '../../session/signedInData';
import { numOr0, SERIES_LENGTH } from '../series';
import { passFigures, recordsFromBalances, tickerRecord } from './portfolioMath';
import type { PortfolioAction } from './portfolioStore';

/** Kept values older than this are neither shown nor kept. */
export const LAST_KNOWN_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** A time this far ahead of the clock is no time the device wrote (a clock set back a little is allowed for). */
const FUTURE_SLACK_MS = 5 * 60 * 1000;
/** Four balances, four prices and four series of 24 take well under this; anything larger is not ours. */
const MAX_TEXT_LENGTH = 16 * 1024;
const FORMAT = 1;

/** One coin's price and 24-hour change in percent, as the market gave them. */
export interface KeptPrice {
  price: number;
  change: number;
}

/**
 * The portfolio as the last good pass left it, for drawing the wallet at the next start. Only what the portfolio
 * card and the coin cards show: the amounts, the prices with their change, the mini series and when they were read.
 */
export interface LastKnownPortfolio {
  /** Whose values these are: the signed-in e-mail in the account service's form (`ownerOf`). */
  owner: string;
  /** When the balances were read (ms since the epoch); every value of the entry is at least as new. */
  savedAt: number;
  balances: Balances;
  prices: Record<BalanceKey, KeptPrice>;
  /** Each coin's closes, oldest first, at most 24. */
  series: Record<BalanceKey, number[]>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Why a stored text is not drawn: nothing kept, kept for someone else, too old, or not a value this app wrote. */
export type Unusable = 'none' | 'foreign' | 'expired' | 'corrupt';

/** Reads a kept text back for `owner` at `now`: the entry, or why it is not to be shown. */
export function parseLastKnown(
  text: string | null,
  owner: string,
  now: number,
): { entry: LastKnownPortfolio } | { unusable: Unusable } {
  if (text === null) return { unusable: 'none' };
  if (text.length > MAX_TEXT_LENGTH) return { unusable: 'corrupt' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { unusable: 'corrupt' };
  }
  if (!isRecord(value) || value.v !== FORMAT || typeof value.owner !== 'string' || !isFiniteNumber(value.savedAt))
    return { unusable: 'corrupt' };
  if (value.owner !== ownerOf(owner)) return { unusable: 'foreign' };
  if (value.savedAt > now + FUTURE_SLACK_MS) return { unusable: 'corrupt' };
  if (now - value.savedAt > LAST_KNOWN_MAX_AGE_MS) return { unusable: 'expired' };
  const { balances, prices, series } = value;
  if (!isRecord(balances) || !isRecord(prices) || !isRecord(series)) return { unusable: 'corrupt' };
  const entry: LastKnownPortfolio = {
    owner: value.owner,
    savedAt: value.savedAt,
    balances: { btc: 0, doge: 0, pepe: 0, usdt: 0 },
    prices: {} as Record<BalanceKey, KeptPrice>,
    series: {} as Record<BalanceKey, number[]>,
  };
  for (const key of BALANCE_KEYS) {
    const amount = balances[key];
    const price = prices[key];
    const closes = series[key];
    if (!isFiniteNumber(amount) || amount < 0) return { unusable: 'corrupt' };
    if (!isRecord(price) || !isFiniteNumber(price.price) || price.price <= 0 || !isFiniteNumber(price.change))
      return { unusable: 'corrupt' };
    if (
      !Array.isArray(closes) ||
      closes.length === 0 ||
      closes.length > SERIES_LENGTH ||
      !closes.every((close) => isFiniteNumber(close) && close > 0)
    )
      return { unusable: 'corrupt' };
    entry.balances[key] = amount;
    entry.prices[key] = { price: price.price, change: price.change };
    entry.series[key] = closes.slice();
  }
  return { entry };
}

export function lastKnownText(entry: LastKnownPortfolio): string {
  return JSON.stringify({ v: FORMAT, ...entry });
}

export interface LastKnownStore {
  /**
   * Keeps `entry` when its owner is still the one signed in as it is written; a sign-out or another user's
   * sign-in since the pass began keeps nothing. Never fails: a failed write is logged.
   */
  save(entry: LastKnownPortfolio): Promise<void>;
  /** The signed-in `email`'s values at `now`, or null; an entry not to be shown is removed. Never fails. */
  read(email: string, now: number): Promise<LastKnownPortfolio | null>;
  /** The same read answered at once, where the device's store is synchronous (the browser); absent elsewhere. */
  readNow?(email: string, now: number): LastKnownPortfolio | null;
  /**
   * Starts reading the stored e-mail and its values at once, for a start where the store answers later (phones): the
   * start-up calls it as it reads the session, so the home screen can find the values when it first draws.
   */
  prime(): void;
  /**
   * What `prime` read, checked at `now` against the e-mail it read with it: once, and undefined while the read runs,
   * when it was never started or was taken already (a later opening reads the store itself).
   */
  takePrimed(now: number): LastKnownPortfolio | null | undefined;
}

export function createLastKnownStore(store: KeyValueStore, log: LogFacility): LastKnownStore {
  const take = (text: string | null, email: string, now: number): LastKnownPortfolio | null => {
    const read = parseLastKnown(text, email, now);
    if ('entry' in read) return read.entry;
    if (read.unusable === 'corrupt') log.error('Error reading kept portfolio values:', new Error('unreadable entry'));
    // Another user's, too old or unreadable: gone before anything could draw it.
    if (read.unusable !== 'none')
      store.removeItem(LAST_KNOWN_PORTFOLIO_KEY).catch((error: unknown) => {
        log.error('Error removing kept portfolio values:', error);
      });
    return null;
  };
  let primed: 'reading' | 'taken' | { email: string | null; text: string | null } | undefined;
  return {
    async save(entry) {
      try {
        const email = await readStoredEmail(store);
        if (!email || ownerOf(email) !== entry.owner) return;
        await store.setItem(LAST_KNOWN_PORTFOLIO_KEY, lastKnownText(entry));
      } catch (error) {
        log.error('Error keeping portfolio values:', error);
      }
    },
    async read(email, now) {
      try {
        return take(await store.getItem(LAST_KNOWN_PORTFOLIO_KEY), email, now);
      } catch (error) {
        log.error('Error reading kept portfolio values:', error);
        return null;
      }
    },
    ...(store.getItemNow
      ? {
          readNow(email: string, now: number) {
            try {
              return take(store.getItemNow!(LAST_KNOWN_PORTFOLIO_KEY), email, now);
            } catch (error) {
              log.error('Error reading kept portfolio values:', error);
              return null;
            }
          },
        }
      : {}),
    prime() {
      if (primed !== undefined) return;
      primed = 'reading';
      Promise.all([readStoredEmail(store), store.getItem(LAST_KNOWN_PORTFOLIO_KEY)]).then(
        ([email, text]) => {
          if (primed === 'reading') primed = { email, text };
        },
        (error: unknown) => {
          log.error('Error reading kept portfolio values:', error);
          if (primed === 'reading') primed = 'taken';
        },
      );
    },
    takePrimed(now) {
      if (primed === undefined || primed === 'reading' || primed === 'taken') return undefined;
      const { email, text } = primed;
      primed = 'taken';
      // Nobody signed in: whatever is kept belongs to nobody here and goes.
      return take(text, email ?? '', now);
    },
  };
}

/** The app's own, on the device's key-value store. */
export const lastKnownPortfolio = createLastKnownStore(appKeyValueStore, appLog);

/**
 * The portfolio store's changes that draw `entry` as the last good pass left it: the records priced with the kept
 * prices (their time the entry's, so a price older than two passes reads as not current), each coin's series, and the
 * figures that pass had worked out.
 */
export function keptPortfolioActions(entry: LastKnownPortfolio): PortfolioAction[] {
  const records = recordsFromBalances(entry.balances, HOME_COINS).map((record): CoinRecord => {
    const kept = entry.prices[record.symbol.toLowerCase() as BalanceKey];
    return tickerRecord(record, kept.price, kept.change, entry.savedAt);
  });
  const series = records.flatMap((record): PortfolioAction[] =>
    record.binanceSymbol
      ? [
          {
            type: 'series',
            pair: record.binanceSymbol,
            closes: entry.series[record.symbol.toLowerCase() as BalanceKey],
          },
        ]
      : [],
  );
  return [{ type: 'records', records }, ...series, { type: 'figures', figures: passFigures(records) }];
}

/**
 * What a pass keeps, or null when it was no good pass: its balances were read, and every coin was priced from the
 * market by this pass (not carried over, not a stand-in) with its series, so one time stands for every value.
 */
export function keptFromPass(
  owner: string,
  balancesReadAt: number,
  records: readonly CoinRecord[],
  series: ReadonlyMap<string, readonly number[]>,
): LastKnownPortfolio | null {
  const entry: LastKnownPortfolio = {
    owner: ownerOf(owner),
    savedAt: balancesReadAt,
    balances: { btc: 0, doge: 0, pepe: 0, usdt: 0 },
    prices: {} as Record<BalanceKey, KeptPrice>,
    series: {} as Record<BalanceKey, number[]>,
  };
  const seen = new Set<BalanceKey>();
  for (const record of records) {
    const key = record.symbol.toLowerCase() as BalanceKey;
    const closes = record.binanceSymbol ? series.get(record.binanceSymbol) : undefined;
    if (
      !BALANCE_KEYS.includes(key) ||
      record.pricedAt === undefined ||
      record.pricedAt < balancesReadAt ||
      !isFiniteNumber(record.price) ||
      record.price <= 0 ||
      !closes ||
      closes.length === 0
    )
      return null;
    seen.add(key);
    entry.balances[key] = numOr0(record.amount);
    entry.prices[key] = { price: record.price, change: numOr0(record.priceChange) };
    entry.series[key] = closes.slice(-SERIES_LENGTH);
  }
  return seen.size === BALANCE_KEYS.length ? entry : null;
}

import type { ImageSourcePropType } from 'react-native';

import { BALANCE_KEYS, type BalanceKey } from './balanceKeys';

export { BALANCE_KEYS, type BalanceKey } from './balanceKeys';

/** One coin as a screen holds it. Priced lists add `amount`, `price`, `priceChange` and `value`. */
export interface CoinRecord {
  id: string;
  name: string;
  symbol: string;
  binanceSymbol?: string;
  icon: ImageSourcePropType;
  amount?: number;
  price?: number;
  priceChange?: number;
  value?: number;
  /** When `price` last came from the market (ms since the epoch); absent while it never did. */
  pricedAt?: number;
}

// The coin a route is opened with is a record of this table.
declare module '../config/navigation' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteCoin extends CoinRecord {}
}

export const coinIcons = {
  bitcoin: require('../../assets/coins/bitcoin.png') as ImageSourcePropType,
  dogecoin: require('../../assets/coins/dogecoin.png') as ImageSourcePropType,
  pepe: require('../../assets/coins/pepe.png') as ImageSourcePropType,
  tether: require('../../assets/coins/tether.png') as ImageSourcePropType,
};

/** Everything the lists below say about one coin; each list picks its fields from here. */
interface CoinEntry {
  /** The id of the home, market and receive lists (the wallet lists use the balance key). */
  longId: keyof typeof coinIcons;
  name: string;
  symbol: string;
  /** The pair the home and market screens price it by (USDT through the stablecoin pair). */
  homePair: string;
  /** The pair of the send and swap lists; USDT's is never asked for, those screens price it at 1. */
  walletPair: string;
  /** The fixed demonstration holding the market list shows, and that list's starting price. */
  marketAmount: number;
  marketPrice: number;
}

/** The coin table, keyed by balance key. */
export const COINS: Readonly<Record<BalanceKey, Readonly<CoinEntry>>> = Object.freeze({
  btc: {
    longId: 'bitcoin',
    name: 'Bitcoin',
    symbol: 'BTC',
    homePair: 'BTCUSDT',
    walletPair: 'BTCUSDT',
    marketAmount: 0.00089,
    marketPrice: 0,
  },
  doge: {
    longId: 'dogecoin',
    name: 'Dogecoin',
    symbol: 'DOGE',
    homePair: 'DOGEUSDT',
    walletPair: 'DOGEUSDT',
    marketAmount: 5.485,
    marketPrice: 0,
  },
  pepe: {
    longId: 'pepe',
    name: 'Pepe',
    symbol: 'PEPE',
    homePair: 'PEPEUSDT',
    walletPair: 'PEPEUSDT',
    marketAmount: 1000000,
    marketPrice: 0,
  },
  usdt: {
    longId: 'tether',
    name: 'USDT',
    symbol: 'USDT',
    homePair: 'FDUSDUSDT',
    walletPair: 'USDTUSDT',
    marketAmount: 50,
    marketPrice: 1,
  },
});

/** The send and swap lists show Pepe before Dogecoin; every other list follows the balance keys. */
const WALLET_ORDER: readonly BalanceKey[] = ['btc', 'pepe', 'doge', 'usdt'];

const iconOf = (key: BalanceKey) => coinIcons[COINS[key].longId];
const frozenList = <T extends object>(rows: T[]): readonly Readonly<T>[] =>
  Object.freeze(rows.map((row) => Object.freeze(row)));

const homeRecord = (key: BalanceKey): CoinRecord => {
  const c = COINS[key];
  return { id: c.longId, name: c.name, symbol: c.symbol, binanceSymbol: c.homePair, icon: iconOf(key), priceChange: 0 };
};

const walletCoins = (): readonly Readonly<CoinRecord>[] =>
  frozenList(
    WALLET_ORDER.map((key) => {
      const c = COINS[key];
      return { id: key, name: c.name, symbol: c.symbol, binanceSymbol: c.walletPair, icon: iconOf(key) };
    }),
  );

/** Home list: portfolio pricing prices copies of these records and never changes them. */
export const HOME_COINS: readonly Readonly<CoinRecord>[] = frozenList(BALANCE_KEYS.map(homeRecord));

/**
 * Market list: long-lived records that the market screen prices in place and hands to the detail screen.
 * The amounts are fixed demonstration holdings, not the user's balances.
 */
export const MARKET_COINS: CoinRecord[] = BALANCE_KEYS.map((key) => ({
  ...homeRecord(key),
  amount: COINS[key].marketAmount,
  price: COINS[key].marketPrice,
}));

/** Swap list: `id` is the balance key. USDT is priced at 1 without a request, so "USDTUSDT" is never asked for. */
export const SWAP_COINS = walletCoins();
/** Send list: the same rows as the swap list. */
export const SEND_COINS = walletCoins();

/** Receive list: no market pair; `id` is the long coin key. */
export const RECEIVE_COINS: readonly Readonly<CoinRecord>[] = frozenList(
  BALANCE_KEYS.map((key) => ({
    id: COINS[key].longId,
    name: COINS[key].name,
    symbol: COINS[key].symbol,
    icon: iconOf(key),
  })),
);

/** History icon map, looked up with a transaction's coin in lower case. */
export const HISTORY_ICONS: Readonly<Record<BalanceKey, ImageSourcePropType>> = Object.freeze(
  Object.fromEntries(BALANCE_KEYS.map((key) => [key, iconOf(key)])) as Record<BalanceKey, ImageSourcePropType>,
);

import type { ImageSourcePropType } from 'react-native';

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
  /** Set by a pass: the price shown is older than two passes (the market could not be read since). */
  priceNotCurrent?: boolean;
}

export type BalanceKey = 'btc' | 'doge' | 'pepe' | 'usdt';
export const BALANCE_KEYS: readonly BalanceKey[] = ['btc', 'doge', 'pepe', 'usdt'];

export const coinIcons = {
  bitcoin: require('../../assets/coins/bitcoin.png') as ImageSourcePropType,
  dogecoin: require('../../assets/coins/dogecoin.png') as ImageSourcePropType,
  pepe: require('../../assets/coins/pepe.png') as ImageSourcePropType,
  tether: require('../../assets/coins/tether.png') as ImageSourcePropType,
};

export const googleLogo = require('../../assets/google-logo.png') as ImageSourcePropType;

/** Home list: portfolio pricing prices copies of these records and never changes them. */
export const HOME_COINS: readonly Readonly<CoinRecord>[] = Object.freeze(
  [
    {
      id: 'bitcoin',
      name: 'Bitcoin',
      symbol: 'BTC',
      binanceSymbol: 'BTCUSDT',
      icon: coinIcons.bitcoin,
      priceChange: 0,
    },
    {
      id: 'dogecoin',
      name: 'Dogecoin',
      symbol: 'DOGE',
      binanceSymbol: 'DOGEUSDT',
      icon: coinIcons.dogecoin,
      priceChange: 0,
    },
    { id: 'pepe', name: 'Pepe', symbol: 'PEPE', binanceSymbol: 'PEPEUSDT', icon: coinIcons.pepe, priceChange: 0 },
    { id: 'tether', name: 'USDT', symbol: 'USDT', binanceSymbol: 'FDUSDUSDT', icon: coinIcons.tether, priceChange: 0 },
  ].map((c) => Object.freeze(c)),
);

/**
 * Market list: long-lived records that the market screen prices in place and hands to the detail screen.
 * The amounts are fixed demonstration holdings, not the user's balances.
 */
export const MARKET_COINS: CoinRecord[] = [
  { ...HOME_COINS[0], amount: 0.00089, price: 0 },
  { ...HOME_COINS[1], amount: 5.485, price: 0 },
  { ...HOME_COINS[2], amount: 1000000, price: 0 },
  { ...HOME_COINS[3], amount: 50, price: 1 },
];

const walletCoins = (): readonly Readonly<CoinRecord>[] =>
  Object.freeze([
    Object.freeze({ id: 'btc', name: 'Bitcoin', symbol: 'BTC', binanceSymbol: 'BTCUSDT', icon: coinIcons.bitcoin }),
    Object.freeze({ id: 'pepe', name: 'Pepe', symbol: 'PEPE', binanceSymbol: 'PEPEUSDT', icon: coinIcons.pepe }),
    Object.freeze({
      id: 'doge',
      name: 'Dogecoin',
      symbol: 'DOGE',
      binanceSymbol: 'DOGEUSDT',
      icon: coinIcons.dogecoin,
    }),
    Object.freeze({ id: 'usdt', name: 'USDT', symbol: 'USDT', binanceSymbol: 'USDTUSDT', icon: coinIcons.tether }),
  ]);

/** Swap list: `id` is the balance key. USDT is priced at 1 without a request, so "USDTUSDT" is never asked for. */
export const SWAP_COINS = walletCoins();
/** Send list: the same rows as the swap list. */
export const SEND_COINS = walletCoins();

/** Receive list: no market pair; `id` is the long coin key. */
export const RECEIVE_COINS: readonly Readonly<CoinRecord>[] = Object.freeze([
  Object.freeze({ id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC', icon: coinIcons.bitcoin }),
  Object.freeze({ id: 'dogecoin', name: 'Dogecoin', symbol: 'DOGE', icon: coinIcons.dogecoin }),
  Object.freeze({ id: 'pepe', name: 'Pepe', symbol: 'PEPE', icon: coinIcons.pepe }),
  Object.freeze({ id: 'tether', name: 'USDT', symbol: 'USDT', icon: coinIcons.tether }),
]);

/** History icon map, looked up with a transaction's coin in lower case. */
export const HISTORY_ICONS: Readonly<Record<BalanceKey, ImageSourcePropType>> = Object.freeze({
  btc: coinIcons.bitcoin,
  doge: coinIcons.dogecoin,
  pepe: coinIcons.pepe,
  usdt: coinIcons.tether,
});

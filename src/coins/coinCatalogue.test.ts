import {
  HISTORY_ICONS,
  HOME_COINS,
  MARKET_COINS,
  RECEIVE_COINS,
  SEND_COINS,
  SWAP_COINS,
  coinIcons,
} from './coinCatalogue';

// The lists as the screens have always received them: ids, order and market pairs differ per list on purpose
// (the wallet screens key by balance key, home and market by the long id and price USDT through FDUSD).
const icon = {
  btc: require('../../assets/coins/bitcoin.png'),
  doge: require('../../assets/coins/dogecoin.png'),
  pepe: require('../../assets/coins/pepe.png'),
  usdt: require('../../assets/coins/tether.png'),
};

const home = [
  { id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC', binanceSymbol: 'BTCUSDT', icon: icon.btc, priceChange: 0 },
  { id: 'dogecoin', name: 'Dogecoin', symbol: 'DOGE', binanceSymbol: 'DOGEUSDT', icon: icon.doge, priceChange: 0 },
  { id: 'pepe', name: 'Pepe', symbol: 'PEPE', binanceSymbol: 'PEPEUSDT', icon: icon.pepe, priceChange: 0 },
  { id: 'tether', name: 'USDT', symbol: 'USDT', binanceSymbol: 'FDUSDUSDT', icon: icon.usdt, priceChange: 0 },
];

const wallet = [
  { id: 'btc', name: 'Bitcoin', symbol: 'BTC', binanceSymbol: 'BTCUSDT', icon: icon.btc },
  { id: 'pepe', name: 'Pepe', symbol: 'PEPE', binanceSymbol: 'PEPEUSDT', icon: icon.pepe },
  { id: 'doge', name: 'Dogecoin', symbol: 'DOGE', binanceSymbol: 'DOGEUSDT', icon: icon.doge },
  { id: 'usdt', name: 'USDT', symbol: 'USDT', binanceSymbol: 'USDTUSDT', icon: icon.usdt },
];

describe('the coin lists', () => {
  test.each([
    ['home', HOME_COINS, home],
    [
      'market',
      MARKET_COINS,
      [
        { ...home[0], amount: 0.00089, price: 0 },
        { ...home[1], amount: 5.485, price: 0 },
        { ...home[2], amount: 1000000, price: 0 },
        { ...home[3], amount: 50, price: 1 },
      ],
    ],
    ['swap', SWAP_COINS, wallet],
    ['send', SEND_COINS, wallet],
    [
      'receive',
      RECEIVE_COINS,
      [
        { id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC', icon: icon.btc },
        { id: 'dogecoin', name: 'Dogecoin', symbol: 'DOGE', icon: icon.doge },
        { id: 'pepe', name: 'Pepe', symbol: 'PEPE', icon: icon.pepe },
        { id: 'tether', name: 'USDT', symbol: 'USDT', icon: icon.usdt },
      ],
    ],
  ])('the %s list keeps its order, ids, names and pairs', (_name, list, expected) => {
    // Exact own keys too: a list that gains a field (a pair on receive, an amount on home) fails here.
    expect(list.map((coin) => ({ ...coin }))).toStrictEqual(expected);
  });

  test('the history icons are keyed by balance key', () => {
    expect({ ...HISTORY_ICONS }).toStrictEqual(icon);
    expect(coinIcons).toStrictEqual({ bitcoin: icon.btc, dogecoin: icon.doge, pepe: icon.pepe, tether: icon.usdt });
  });

  test('only the market list can be priced in place; the others are frozen and the market rows are its own', () => {
    for (const list of [HOME_COINS, SWAP_COINS, SEND_COINS, RECEIVE_COINS]) {
      expect(Object.isFrozen(list)).toBe(true);
      expect(list.every((coin) => Object.isFrozen(coin))).toBe(true);
    }
    expect(Object.isFrozen(HISTORY_ICONS)).toBe(true);
    expect(Object.isFrozen(MARKET_COINS) || MARKET_COINS.some((coin) => Object.isFrozen(coin))).toBe(false);
    expect(MARKET_COINS.every((coin, i) => coin !== HOME_COINS[i])).toBe(true);
    // Send and swap each hold their own rows.
    expect(SEND_COINS).not.toBe(SWAP_COINS);
  });
});

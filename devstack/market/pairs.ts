/**
 * The pairs the simulator lists and how each one trades. All amounts are kept as integers: prices in ticks,
 * quantities in steps, and derived amounts in units of 1e-8 (the eight decimals every string carries).
 */
export interface PairProfile {
  symbol: string;
  /** Decimals of the tick size (BTCUSDT ticks are 0.01: 2). */
  tickDecimals: number;
  /** Decimals of the step size (BTCUSDT steps are 0.00001: 5; whole coins: 0). */
  stepDecimals: number;
  /** Price the walk reverts to, in quote currency. */
  referencePrice: number;
  /** Standard deviation of the daily log return. */
  dailyVolatility: number;
  /** Daily pull of the log price back towards the reference (0 = pure random walk). */
  meanReversion: number;
  /** Typical 24-hour base volume, in coins. */
  dailyVolume: number;
  /** Typical trades per day. */
  dailyTrades: number;
  /** ID of the first trade of the simulated history. */
  firstTradeId: number;
  /** Range of a single trade's size, in coins. */
  tradeSize: [number, number];
  /** Range of the quantity resting at the best bid/ask, in coins. */
  bookSize: [number, number];
}

export const PAIRS: readonly PairProfile[] = [
  {
    symbol: 'BTCUSDT',
    tickDecimals: 2,
    stepDecimals: 5,
    referencePrice: 97123.45,
    dailyVolatility: 0.025,
    meanReversion: 0.02,
    dailyVolume: 18342.5,
    dailyTrades: 2_800_000,
    firstTradeId: 3_000_000_000,
    tradeSize: [0.00001, 0.05],
    bookSize: [0.05, 6],
  },
  {
    symbol: 'DOGEUSDT',
    tickDecimals: 5,
    stepDecimals: 0,
    referencePrice: 0.16234,
    dailyVolatility: 0.045,
    meanReversion: 0.02,
    dailyVolume: 1_034_872_911,
    dailyTrades: 900_000,
    firstTradeId: 700_000_000,
    tradeSize: [1, 20_000],
    bookSize: [1_000, 400_000],
  },
  {
    symbol: 'PEPEUSDT',
    tickDecimals: 8,
    stepDecimals: 0,
    referencePrice: 0.00001023,
    dailyVolatility: 0.055,
    meanReversion: 0.02,
    dailyVolume: 9_123_456_789_012,
    dailyTrades: 1_200_000,
    firstTradeId: 200_000_000,
    tradeSize: [100_000, 100_000_000],
    bookSize: [10_000_000, 5_000_000_000],
  },
  {
    symbol: 'FDUSDUSDT',
    tickDecimals: 4,
    stepDecimals: 0,
    referencePrice: 0.9987,
    dailyVolatility: 0.0003,
    meanReversion: 0.3,
    dailyVolume: 2_316_540_987,
    dailyTrades: 350_000,
    firstTradeId: 150_000_000,
    tradeSize: [1, 10_000],
    bookSize: [50_000, 5_000_000],
  },
];

export const PAIR_BY_SYMBOL: ReadonlyMap<string, PairProfile> = new Map(PAIRS.map((p) => [p.symbol, p]));

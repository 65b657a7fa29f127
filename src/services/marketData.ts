// Contract only: the service-clients work replaces these bodies.
export interface Ticker24h {
  lastPrice: number;
  priceChangePercent: number;
}

export interface Candle {
  /** open time, milliseconds since the epoch */
  openTime: number;
  close: number;
}

export type CandleInterval = '1m' | '15m' | '1h' | '4h' | '1d';

export interface StreamTicker {
  pair: string;
  lastPrice: number;
  priceChangePercent: number;
}

export interface StreamCandle {
  pair: string;
  close: number;
}

export interface MarketStreamHandlers {
  onTicker(message: StreamTicker): void;
  onCandle(message: StreamCandle): void;
  onError(event: unknown): void;
}

export interface MarketStream {
  close(): void;
}

export interface MarketDataClient {
  fetchTicker24h(pair: string): Promise<Ticker24h>;
  fetchCandles(pair: string, interval: CandleInterval, limit: number): Promise<Candle[]>;
  fetchLastPrice(pair: string): Promise<number>;
  openMarketStream(pairs: string[], handlers: MarketStreamHandlers): MarketStream;
}

export declare const marketData: MarketDataClient;

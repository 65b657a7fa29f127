import { settings } from '../config/settings';
import { readNumber } from '../lib/parseAmount';
import { ServiceError, thrownText, type Problem } from './problems';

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
  /** The connection failed or was ended by the other side; called at most once per stream. */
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

/** A failed market call: `status` is the HTTP status, 0 when no reply came or the reply could not be read. */
export class MarketDataError extends ServiceError {
  constructor(message: string, status: number, options?: { cause?: unknown; problem?: Problem }) {
    super(message, status, undefined, options);
    this.name = 'MarketDataError';
  }
}

/** The part of a WebSocket this client uses: the platform's, or `ws` in Node. */
export interface MarketSocket {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  close(): void;
}
export type MarketSocketConstructor = new (url: string) => MarketSocket;

export interface MarketDataOptions {
  restUrl: string;
  streamUrl: string;
  fetch?: typeof fetch;
  WebSocket?: MarketSocketConstructor;
}

/** A reply came but says nothing usable: a fault of the market's, though it carries no status of its own. */
function malformed(what: string): MarketDataError {
  return new MarketDataError(`Malformed ${what} reply`, 0, {
    problem: { kind: 'serverFault', status: 0, message: null },
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Prices and percentages arrive as decimal text; anything that does not read as a finite number is refused.
export function createMarketDataClient(options: MarketDataOptions): MarketDataClient {
  const restBase = options.restUrl.replace(/\/+$/, '');
  const streamBase = options.streamUrl.replace(/\/+$/, '');
  // Looked up per call so a fetch installed after start-up (tests, polyfills) is the one used.
  const doFetch = (url: string) => (options.fetch ?? fetch)(url);

  async function getJson(path: string): Promise<unknown> {
    let response: Response;
    try {
      response = await doFetch(`${restBase}${path}`);
    } catch (error) {
      throw new MarketDataError(thrownText(error), 0, { cause: error });
    }
    if (response.status < 200 || response.status > 299) {
      throw new MarketDataError(`HTTP error! status: ${response.status}`, response.status);
    }
    try {
      return await response.json();
    } catch (error) {
      throw new MarketDataError('Reply is not JSON', response.status, { cause: error });
    }
  }

  const q = encodeURIComponent;

  return {
    async fetchTicker24h(pair) {
      const body = await getJson(`/api/v3/ticker/24hr?symbol=${q(pair)}`);
      if (!isRecord(body)) throw malformed('ticker');
      const lastPrice = readNumber(body.lastPrice);
      const priceChangePercent = readNumber(body.priceChangePercent);
      if (lastPrice === null || priceChangePercent === null) throw malformed('ticker');
      return { lastPrice, priceChangePercent };
    },

    async fetchCandles(pair, interval, limit) {
      const body = await getJson(`/api/v3/klines?symbol=${q(pair)}&interval=${q(interval)}&limit=${q(String(limit))}`);
      if (!Array.isArray(body)) throw malformed('candles');
      return body.map((candle: unknown) => {
        if (!Array.isArray(candle) || typeof candle[0] !== 'number') throw malformed('candles');
        const close = readNumber(candle[4]);
        if (close === null) throw malformed('candles');
        return { openTime: candle[0], close };
      });
    },

    async fetchLastPrice(pair) {
      const body = await getJson(`/api/v3/ticker/price?symbol=${q(pair)}`);
      const price = isRecord(body) ? readNumber(body.price) : null;
      if (price === null) throw malformed('price');
      return price;
    },

    openMarketStream(pairs, handlers) {
      if (pairs.length === 0) return { close() {} };
      const names = pairs.flatMap((pair) => {
        const lower = pair.toLowerCase();
        return [`${lower}@ticker`, `${lower}@kline_1m`];
      });
      const Socket = options.WebSocket ?? (globalThis as unknown as { WebSocket: MarketSocketConstructor }).WebSocket;
      const socket = new Socket(`${streamBase}/stream?streams=${names.join('/')}`);
      let open = true;

      socket.onmessage = (event) => {
        if (!open) return;
        const message = readStreamMessage(event.data);
        if (message?.kind === 'ticker') handlers.onTicker(message.ticker);
        else if (message?.kind === 'candle') handlers.onCandle(message.candle);
      };
      // Browsers report a connection that the other side dropped with a close event alone, without an error;
      // the stream has ended all the same. A connection that fails gives both: the caller hears of it once.
      let failed = false;
      const fail = (event: unknown) => {
        if (!open || failed) return;
        failed = true;
        handlers.onError(event);
      };
      socket.onerror = fail;
      socket.onclose = fail;

      return {
        close() {
          // Nothing reaches the caller after it has let go of the stream. The error handler stays (as a no-op):
          // closing a connection that is still opening raises one, and some clients throw when none is set.
          open = false;
          socket.onmessage = null;
          socket.onerror = () => {};
          socket.onclose = null;
          socket.close();
        },
      };
    },
  };
}

type StreamMessage = { kind: 'ticker'; ticker: StreamTicker } | { kind: 'candle'; candle: StreamCandle };

/** One stream frame, or null for anything that is neither a well-formed ticker nor a well-formed candle. */
export function readStreamMessage(raw: unknown): StreamMessage | null {
  if (typeof raw !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.stream !== 'string' || !isRecord(parsed.data)) return null;
  const { stream, data } = parsed;
  if (typeof data.s !== 'string') return null;
  if (stream.includes('@ticker')) {
    const lastPrice = readNumber(data.c);
    const priceChangePercent = readNumber(data.P);
    if (lastPrice === null || priceChangePercent === null) return null;
    return { kind: 'ticker', ticker: { pair: data.s, lastPrice, priceChangePercent } };
  }
  if (stream.includes('@kline')) {
    const close = isRecord(data.k) ? readNumber(data.k.c) : null;
    if (close === null) return null;
    return { kind: 'candle', candle: { pair: data.s, close } };
  }
  return null;
}

export const marketData: MarketDataClient = createMarketDataClient({
  restUrl: settings.marketRestUrl,
  streamUrl: settings.marketStreamUrl,
});

import type { CoinRecord } from '../../../src/coins/coinCatalogue';
import {
  NO_FIGURES,
  sameFigures,
  streamFigures,
  tickerRecord,
  type PortfolioFigures,
} from '../../../src/market/portfolio/portfolioMath';
import type { PortfolioAction } from '../../../src/market/portfolio/portfolioStore';
import { SERIES_LENGTH, type CandleSeriesMap } from '../../../src/market/series';

/**
 * The portfolio store's changes written the plain way: a new state per change, each list or series it changes
 * copied.
 * The store's test drives the store and this model with the same changes and expects the same values from both.
 */

export interface PortfolioState extends PortfolioFigures {
  portfolio: readonly CoinRecord[];
  klines: CandleSeriesMap;
}

export const initialPortfolioState: PortfolioState = {
  portfolio: [],
  klines: {},
  ...NO_FIGURES,
};

/**
 * Unchanged parts keep their identity (records, series, the map), and a change that alters nothing returns the
 * same state.
 */
export function portfolioReducer(state: PortfolioState, action: PortfolioAction): PortfolioState {
  switch (action.type) {
    case 'records':
      return { ...state, portfolio: action.records };
    case 'figures':
      return sameFigures(action.figures, state) ? state : { ...state, ...action.figures };
    case 'series':
      return { ...state, klines: { ...state.klines, [action.pair]: action.closes } };
    case 'candle':
      return {
        ...state,
        klines: { ...state.klines, [action.pair]: appendClose(state.klines[action.pair], action.close) },
      };
    case 'stream':
      return action.actions.reduce(portfolioReducer, state);
    case 'ticker': {
      const portfolio = applyTicker(state.portfolio, action.pair, action.lastPrice, action.priceChange, action.at);
      const figures = streamFigures(portfolio);
      if (portfolio === state.portfolio && sameFigures(figures, state)) return state;
      return { ...state, portfolio, ...figures };
    }
  }
}

/**
 * The list after a ticker for `pair`: that pair's record is replaced by a priced copy, every other record keeps
 * its identity (so only that pair's card has to draw again). The same list comes back when no record matches.
 */
export function applyTicker(
  records: readonly CoinRecord[],
  pair: string,
  lastPrice: number,
  priceChange: number,
  at?: number,
): readonly CoinRecord[] {
  const index = records.findIndex((r) => r.binanceSymbol === pair);
  if (index < 0) return records;
  const next = records.slice();
  next[index] = tickerRecord(records[index], lastPrice, priceChange, at);
  return next;
}

/** A series with one more close at the end, cut to the newest `SERIES_LENGTH`. */
export function appendClose(series: readonly number[] | undefined, close: number): number[] {
  const next = [...(series ?? []), close];
  return next.length > SERIES_LENGTH ? next.slice(next.length - SERIES_LENGTH) : next;
}

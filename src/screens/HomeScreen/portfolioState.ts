import type { CoinRecord } from '../../coins/coinCatalogue';
import type { CandleSeriesMap } from '../../market/series';
import { appendClose, applyTicker, streamFigures, type PortfolioFigures } from './portfolioMath';

export interface PortfolioState extends PortfolioFigures {
  portfolio: readonly CoinRecord[];
  klines: CandleSeriesMap;
}

export const initialPortfolioState: PortfolioState = {
  portfolio: [],
  klines: {},
  holdingValue: 0,
  portfolioChange: 0,
};

export type PortfolioAction =
  /** New records whose figures are not worked out (a balance read). */
  | { type: 'records'; records: readonly CoinRecord[] }
  /** The two figures of the portfolio card, as a pass works them out. */
  | { type: 'figures'; figures: PortfolioFigures }
  | { type: 'series'; pair: string; closes: readonly number[] }
  | StreamAction
  /** Stream messages received together, applied in the order they came. */
  | { type: 'stream'; actions: readonly StreamAction[] };

export type StreamAction =
  | { type: 'ticker'; pair: string; lastPrice: number; priceChange: number; at?: number }
  | { type: 'candle'; pair: string; close: number };

const sameFigures = (a: PortfolioFigures, b: PortfolioFigures) =>
  Object.is(a.holdingValue, b.holdingValue) && Object.is(a.portfolioChange, b.portfolioChange);

/**
 * Every change of the home screen's data goes through here. Unchanged parts keep their identity (records,
 * series, the map), and a change that alters nothing returns the same state, so nothing draws again for it.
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

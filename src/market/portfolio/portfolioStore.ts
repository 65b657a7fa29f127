import type { CoinRecord } from '../../coins/coinCatalogue';
import { CloseBuffer } from '../closeBuffer';
import { SERIES_LENGTH } from '../series';
import { NO_FIGURES, sameFigures, streamFigures, tickerRecord, type PortfolioFigures } from './portfolioMath';

/** A change of the portfolio: every change of its records, figures and series goes through the store. */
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

/** A row of the coin list: what the list itself draws from; the figures are read by each card. */
export interface PortfolioRow {
  id: string;
  pair: string;
}

const FIGURES = 'figures';
const ROWS = 'rows';
/** Listener keys of a pair's card; they cannot clash with the two above. */
const pairKey = (pair: string) => `pair:${pair}`;

/**
 * The portfolio's data between renders, changed without copying the list or the series map per stream message:
 * a ticker replaces its one record, a candle writes one slot of its pair's ring. Readers subscribe to a part (the
 * list's rows, the figures, one pair) and are told only when that part changed, once per `emit`, so a message
 * draws its own card and the figures line and nothing else.
 */
export class PortfolioStore {
  private records: CoinRecord[] = [];
  // Positions in `records` by id and by pair (the first record of a pair, as a search would find), kept with the
  // list: every card part asks for its record on every message of its pair.
  private byId = new Map<string, number>();
  private byPair = new Map<string, number>();
  private rowList: readonly PortfolioRow[] = [];
  private figureValues: PortfolioFigures = NO_FIGURES;
  private readonly closes = new Map<string, CloseBuffer>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly changed = new Set<string>();

  /** The records shown, as a list of its own (the store keeps changing its own). */
  snapshot(): CoinRecord[] {
    return this.records.slice();
  }

  rows(): readonly PortfolioRow[] {
    return this.rowList;
  }

  figures(): PortfolioFigures {
    return this.figureValues;
  }

  record(id: string): CoinRecord | undefined {
    const index = this.byId.get(id);
    return index === undefined ? undefined : this.records[index];
  }

  /** The pair's closes, oldest first; undefined before any were set for it. */
  series(pair: string): CloseBuffer | undefined {
    return this.closes.get(pair);
  }

  subscribeRows = (listener: () => void) => this.subscribe(ROWS, listener);
  subscribeFigures = (listener: () => void) => this.subscribe(FIGURES, listener);
  subscribePair(pair: string, listener: () => void): () => void {
    return this.subscribe(pairKey(pair), listener);
  }

  /** Applies a change; its readers hear of it at the next `emit`. */
  apply(action: PortfolioAction): void {
    switch (action.type) {
      case 'records':
        this.records = action.records.slice();
        this.byId = new Map();
        this.byPair = new Map();
        this.records.forEach((r, i) => {
          if (!this.byId.has(r.id)) this.byId.set(r.id, i);
          if (r.binanceSymbol !== undefined && !this.byPair.has(r.binanceSymbol)) this.byPair.set(r.binanceSymbol, i);
        });
        this.rowList = action.records.map((r) => ({ id: r.id, pair: r.binanceSymbol ?? '' }));
        // Every card reads its record from the new list; the figures are not part of it.
        this.changed.add(ROWS);
        for (const key of this.listeners.keys()) if (key !== FIGURES) this.changed.add(key);
        return;
      case 'figures':
        this.setFigures(action.figures);
        return;
      case 'series':
        this.buffer(action.pair).replace(action.closes);
        this.changed.add(pairKey(action.pair));
        return;
      case 'stream': {
        let ticker = false;
        for (const message of action.actions) ticker = this.applyMessage(message) || ticker;
        // The figures depend on the records alone, so working them out once after the last ticker of a batch
        // gives what working them out after each would have.
        if (ticker) this.setFigures(streamFigures(this.records));
        return;
      }
      default:
        if (this.applyMessage(action)) this.setFigures(streamFigures(this.records));
    }
  }

  /** Tells the readers of every part changed since the last call, each once. */
  emit(): void {
    if (this.changed.size === 0) return;
    const keys = [...this.changed];
    this.changed.clear();
    for (const key of keys) this.listeners.get(key)?.forEach((listener) => listener());
  }

  /** True for a ticker, whose figures are then due. */
  private applyMessage(message: StreamAction): boolean {
    if (message.type === 'candle') {
      this.buffer(message.pair).push(message.close);
      this.changed.add(pairKey(message.pair));
      return false;
    }
    const index = this.byPair.get(message.pair);
    if (index !== undefined) {
      this.records[index] = tickerRecord(this.records[index], message.lastPrice, message.priceChange, message.at);
      this.changed.add(pairKey(message.pair));
    }
    return true;
  }

  private setFigures(figures: PortfolioFigures): void {
    if (sameFigures(figures, this.figureValues)) return;
    this.figureValues = { ...figures };
    this.changed.add(FIGURES);
  }

  private buffer(pair: string): CloseBuffer {
    let buffer = this.closes.get(pair);
    if (!buffer) {
      buffer = new CloseBuffer(SERIES_LENGTH);
      this.closes.set(pair, buffer);
    }
    return buffer;
  }

  private subscribe(key: string, listener: () => void): () => void {
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
}

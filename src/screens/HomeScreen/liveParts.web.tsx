import { useCallback, useContext, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';

import { MINI_CHART_LAYOUT } from '../../components/CoinCard';
import { cardChangeText, cardPriceText, holdingLineText } from '../../components/coinCardText';
import { linePath } from '../../components/LineChart';
import type { PortfolioStore } from '../../market/portfolio/portfolioStore';
import { holdingValueText, portfolioChangeText } from './portfolioTexts';
import { seriesReader } from './seriesReader';
import { StoreContext, usePairSubscription, type CardPartProps } from './storeContext';

// In the browser the parts that follow the stream write their own text node or path. React draws each one once,
// as an element with nothing inside that React would compare, and the part then writes what it reads from the
// store whenever its value changes: a React update runs from the root down to each changed text, about 150
// fibers deep under the navigators, and costs several times the writing itself on every burst of the stream.
// The values and their timing are those of the store's readers on phones (liveParts.tsx); only the way they
// reach the page differs.

type Subscribe = (listener: () => void) => () => void;

/**
 * Keeps `ref`'s element showing `read()`: written before the first paint, then on every change its store tells
 * of, and only when the value differs from what it shows.
 */
function useWritten<E extends Element>(
  subscribe: Subscribe,
  read: () => string,
  draw: (element: E, value: string) => void,
): RefObject<E | null> {
  const ref = useRef<E>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let shown: string | undefined;
    const update = () => {
      const value = read();
      if (value === shown) return;
      shown = value;
      draw(element, value);
    };
    update();
    return subscribe(update);
  }, [subscribe, read, draw]);
  return ref;
}

function writeText(element: Element, text: string) {
  const node = element.firstChild;
  if (node) node.nodeValue = text;
  else element.appendChild(document.createTextNode(text));
}

// The drawings the stream benchmark counts have a function each, so it can tell them apart.
function drawHoldingValue(element: HTMLSpanElement, text: string) {
  writeText(element, text);
}
function drawCardPrice(element: HTMLSpanElement, text: string) {
  writeText(element, text);
}
function drawChartLine(element: SVGPathElement, path: string) {
  element.setAttribute('d', path);
}

/**
 * A mini chart's path from the store: the series reader hands back the series last drawn until the line has
 * moved visibly, and its path is worked out once per new series.
 */
function linePathReader(store: PortfolioStore, pair: string): () => string {
  const reader = seriesReader(store, pair, MINI_CHART_LAYOUT);
  let series: readonly number[] | undefined;
  let path = '';
  return () => {
    const next = reader.get();
    if (next !== series) {
      series = next;
      path = next && next.length > 0 ? linePath(next, MINI_CHART_LAYOUT) : '';
    }
    return path;
  };
}

export function HoldingValueText({ hideBalance }: { hideBalance: boolean }) {
  const store = useContext(StoreContext);
  const read = useCallback(() => holdingValueText(store.figures(), hideBalance), [store, hideBalance]);
  return <span ref={useWritten(store.subscribeFigures, read, drawHoldingValue)} />;
}

export function PortfolioChangeText() {
  const store = useContext(StoreContext);
  const read = useCallback(() => portfolioChangeText(store.figures()), [store]);
  return <span ref={useWritten<HTMLSpanElement>(store.subscribeFigures, read, writeText)} />;
}

export function CardPriceText({ id, pair, hideBalance }: CardPartProps & { hideBalance: boolean }) {
  const store = useContext(StoreContext);
  const read = useCallback(() => {
    const coin = store.record(id);
    return coin === undefined ? '' : cardPriceText(coin, hideBalance);
  }, [store, id, hideBalance]);
  return <span ref={useWritten(usePairSubscription(pair), read, drawCardPrice)} />;
}

export function CardChangeText({ id, pair }: CardPartProps) {
  const store = useContext(StoreContext);
  const read = useCallback(() => {
    const coin = store.record(id);
    return coin === undefined ? '' : cardChangeText(coin);
  }, [store, id]);
  return <span ref={useWritten<HTMLSpanElement>(usePairSubscription(pair), read, writeText)} />;
}

export function CardHoldingText({ id, pair, hideBalance }: CardPartProps & { hideBalance: boolean }) {
  const store = useContext(StoreContext);
  const read = useCallback(() => {
    const coin = store.record(id);
    return coin === undefined ? '' : holdingLineText(coin, hideBalance);
  }, [store, id, hideBalance]);
  return <span ref={useWritten<HTMLSpanElement>(usePairSubscription(pair), read, writeText)} />;
}

export function CardChartLine({ pair, color }: { pair: string; color: string }) {
  const store = useContext(StoreContext);
  const read = useMemo(() => linePathReader(store, pair), [store, pair]);
  const ref = useWritten(usePairSubscription(pair), read, drawChartLine);
  return <path ref={ref} stroke={color} strokeWidth={MINI_CHART_LAYOUT.strokeWidth} fill="none" />;
}

import { useContext, useMemo, useSyncExternalStore } from 'react';

import { MINI_CHART_LAYOUT, MiniChartLine } from '../../components/CoinCard';
import { cardChangeText, cardPriceText, holdingLineText } from '../../components/coinCardText';
import { holdingValueText, portfolioChangeText } from './portfolioTexts';
import { seriesReader } from './seriesReader';
import { StoreContext, useCoinValue, type CardPartProps } from './storeContext';

// The parts of the home screen that follow the stream. Each is drawn again when its own value changes, and
// nothing around it is. (In the browser they write their text or line themselves: liveParts.web.tsx.)

/** The holding value: a text of its own, so new figures write it and nothing around it. */
export function HoldingValueText({ hideBalance }: { hideBalance: boolean }) {
  const store = useContext(StoreContext);
  return useSyncExternalStore(store.subscribeFigures, () => holdingValueText(store.figures(), hideBalance));
}

export function PortfolioChangeText() {
  const store = useContext(StoreContext);
  return useSyncExternalStore(store.subscribeFigures, () => portfolioChangeText(store.figures()));
}

// A ticker writes a card's price and change texts and nothing else of it: the texts are parts of their own.
export function CardPriceText({ id, pair, hideBalance }: CardPartProps & { hideBalance: boolean }) {
  return useCoinValue(id, pair, (coin) => cardPriceText(coin, hideBalance)) ?? '';
}

export function CardChangeText({ id, pair }: CardPartProps) {
  return useCoinValue(id, pair, (coin) => cardChangeText(coin)) ?? '';
}

/** The holdings line: the amount stays with the record, its value follows the price. */
export function CardHoldingText({ id, pair, hideBalance }: CardPartProps & { hideBalance: boolean }) {
  return useCoinValue(id, pair, (coin) => holdingLineText(coin, hideBalance)) ?? '';
}

/** A mini chart's line: the only part of the chart that a candle draws again, once the line has moved. */
export function CardChartLine({ pair, color }: { pair: string; color: string }) {
  const store = useContext(StoreContext);
  const reader = useMemo(() => seriesReader(store, pair, MINI_CHART_LAYOUT), [store, pair]);
  return <MiniChartLine series={useSyncExternalStore(reader.subscribe, reader.get)} color={color} />;
}

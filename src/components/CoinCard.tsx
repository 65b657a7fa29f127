import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import type { CoinRecord } from '../coins/coinCatalogue';
import { stalePriceNote } from '../market/priceAge';
import { usePriceClock } from '../market/priceClock';
import { PRICE_PASS_PERIOD_MS } from '../market/priceCoin';
import { spacing, useTheme } from '../theme';
import { ChartRoom, CoinCardFrame, PriceBlock } from './CoinCardFrame';
import { cardChangeText, cardPriceText, changeTone, toneColor } from './coinCardText';
import { ChartBox, ChartLine, linePath, type ChartLayout } from './LineChart';

export { CoinCardFrame, HoldingLine, PriceBlock, type CoinCardFrameProps, type PriceBlockProps } from './CoinCardFrame';

export interface CoinCardProps {
  coin: CoinRecord;
  /** The screen's candle series map; the card draws only its own pair's entry. */
  klines: Readonly<Record<string, readonly number[]>>;
  hideBalance?: boolean;
  /** A tap on the card: handed the very record. */
  onOpen: (coin: CoinRecord) => void;
}

export const MINI_CHART_WIDTH = 80;
export const MINI_CHART_HEIGHT = 45;
const MINI_CHART_STROKE = 1.5;
/** Where a mini chart's points go, besides its values: for telling whether a new series moves its line. */
export const MINI_CHART_LAYOUT: ChartLayout = {
  width: MINI_CHART_WIDTH,
  height: MINI_CHART_HEIGHT,
  strokeWidth: MINI_CHART_STROKE,
};

/** The room a mini chart needs between the names and the price. */
const MINI_CHART_ROOM = MINI_CHART_WIDTH + 2 * spacing.sm;

/**
 * A card's mini chart's place between the names and the price: the room the two leave, with the chart's box when
 * there is a line to draw and room for it. On a narrow screen the chart gives way, never a coin's name.
 */
export function MiniChartBox({
  shown,
  background,
  pair,
  children,
}: {
  shown: boolean;
  background: string;
  pair: string;
  children: ReactNode;
}) {
  // Unknown until laid out: the chart is drawn at first and taken away if the room turns out too small. The
  // room does not depend on what it holds, so taking the chart away never makes room for it again.
  const [fits, setFits] = useState(true);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setFits(event.nativeEvent.layout.width >= MINI_CHART_ROOM);
  }, []);
  return (
    <ChartRoom onLayout={onLayout}>
      {shown && fits ? (
        <ChartBox
          testID={`mini-chart-${pair}`}
          width={MINI_CHART_WIDTH}
          height={MINI_CHART_HEIGHT}
          background={background}
        >
          {children}
        </ChartBox>
      ) : null}
    </ChartRoom>
  );
}

/** A card's mini chart drawn from its series; nothing for an empty one. */
export function MiniChart({
  series,
  color,
  background,
  pair,
}: {
  series?: readonly number[];
  color: string;
  background: string;
  pair: string;
}) {
  return (
    <MiniChartBox shown={series !== undefined && series.length > 0} background={background} pair={pair}>
      <MiniChartLine series={series} color={color} />
    </MiniChartBox>
  );
}

/** A mini chart's line through its series (nothing for an empty one), worked out again only for a new series. */
export function MiniChartLine({ series, color }: { series?: readonly number[]; color: string }) {
  const path = useMemo(() => (series && series.length > 0 ? linePath(series, MINI_CHART_LAYOUT) : ''), [series]);
  return <ChartLine path={path} color={color} strokeWidth={MINI_CHART_STROKE} />;
}

/** What one card draws: its record, its own pair's series and the hide flag. */
export interface CoinCardBodyProps {
  coin: CoinRecord;
  series?: readonly number[];
  hideBalance?: boolean;
}

/** The part of a card that the market moves, drawn from a record: its mini chart and its price block. */
export function CoinCardView({ coin, series, hideBalance = false }: CoinCardBodyProps) {
  const { colors } = useTheme();
  const tone = changeTone(coin);
  const staleNote = usePriceClock((now) => stalePriceNote(coin, PRICE_PASS_PERIOD_MS, now));
  return (
    <>
      <MiniChart
        series={series}
        color={toneColor(tone, colors)}
        background={colors.card}
        pair={coin.binanceSymbol ?? ''}
      />
      <PriceBlock
        price={cardPriceText(coin, hideBalance)}
        change={cardChangeText(coin)}
        tone={tone}
        staleNote={staleNote}
      />
    </>
  );
}

/** A whole card drawn from props: again only when its record, its series, the hide flag or its tap is another one. */
export const CoinCardBody = memo(
  function CoinCardBody({ coin, series, hideBalance, onOpen }: CoinCardBodyProps & Pick<CoinCardProps, 'onOpen'>) {
    const current = useCallback(() => coin, [coin]);
    return (
      <CoinCardFrame
        id={coin.id}
        icon={coin.icon}
        name={coin.name}
        symbol={coin.symbol}
        current={current}
        onOpen={onOpen}
      >
        <CoinCardView coin={coin} series={series} hideBalance={hideBalance} />
      </CoinCardFrame>
    );
  },
  (a, b) =>
    a.coin === b.coin &&
    a.series === b.series &&
    (a.hideBalance ?? false) === (b.hideBalance ?? false) &&
    a.onOpen === b.onOpen,
);

/**
 * A card draws again only when its own record, its own series, the hide flag or its tap changes: a stream message
 * for one pair leaves every other card alone even though each is handed the whole (new) map.
 */
export function sameCardProps(a: CoinCardProps, b: CoinCardProps): boolean {
  const pair = a.coin.binanceSymbol ?? '';
  return (
    a.coin === b.coin &&
    (a.hideBalance ?? false) === (b.hideBalance ?? false) &&
    a.onOpen === b.onOpen &&
    (a.klines === b.klines || a.klines[pair] === b.klines[pair])
  );
}

/** A card handed the whole series map, for a screen that keeps one. */
export const CoinCard = memo(function CoinCard({ coin, klines, hideBalance, onOpen }: CoinCardProps) {
  return (
    <CoinCardBody coin={coin} series={klines[coin.binanceSymbol ?? '']} hideBalance={hideBalance} onOpen={onOpen} />
  );
}, sameCardProps);

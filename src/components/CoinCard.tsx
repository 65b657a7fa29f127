import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type LayoutChangeEvent,
} from 'react-native';

import type { CoinRecord } from '../coins/coinCatalogue';
import { NOT_CURRENT_TEXT, stalePriceNote } from '../market/priceAge';
import { usePriceClock } from '../market/priceClock';
import { PRICE_PASS_PERIOD_MS } from '../market/priceCoin';
import { elevation, spacing, themedStyles, useTheme } from '../theme';
import { cardChangeText, cardPriceText, changeTone, toneColor, type ChangeTone } from './coinCardText';
import { ChartBox, ChartLine, linePath, type ChartLayout } from './LineChart';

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
  const styles = useStyles();
  // Unknown until laid out: the chart is drawn at first and taken away if the room turns out too small. The
  // room does not depend on what it holds, so taking the chart away never makes room for it again.
  const [fits, setFits] = useState(true);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setFits(event.nativeEvent.layout.width >= MINI_CHART_ROOM);
  }, []);
  return (
    <View style={styles.chart} onLayout={onLayout}>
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
    </View>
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

// A new price leaves the icon and the names as they are.
const CoinIdentity = memo(function CoinIdentity(props: { icon: ImageSourcePropType; name: string; symbol: string }) {
  const styles = useStyles();
  return (
    <View style={styles.coinBlock}>
      <Image source={props.icon} style={styles.icon} accessibilityIgnoresInvertColors />
      <View style={styles.names}>
        <Text style={styles.name}>{props.name}</Text>
        <Text style={styles.symbol}>{props.symbol}</Text>
      </View>
    </View>
  );
});

export interface PriceBlockProps {
  /** The price text, or what writes it (a part that follows the market by itself). */
  price: ReactNode;
  /** The change text, or what writes it. */
  change: ReactNode;
  tone: ChangeTone;
  /** Null while the price is current; else "Prices from HH:MM", or '' when it has no time to give. */
  staleNote: string | null;
}

/** The price and the change, right-aligned; a price that is not current is greyed and marked with its time. */
export const PriceBlock = memo(function PriceBlock(props: PriceBlockProps) {
  const styles = useStyles();
  const stale = props.staleNote !== null;
  const changeStyle =
    props.tone === 'rise' ? styles.changeRise : props.tone === 'fall' ? styles.changeFall : styles.changeNone;
  return (
    <View style={styles.priceBlock}>
      <Text style={[styles.price, stale && styles.stalePrice]} testID="coin-price">
        {props.price}
      </Text>
      <Text style={changeStyle}>{props.change}</Text>
      {stale && (
        <View testID="price-not-current">
          <Text style={styles.staleMark}>{NOT_CURRENT_TEXT}</Text>
          {props.staleNote ? <Text style={styles.staleMark}>{props.staleNote}</Text> : null}
        </View>
      )}
    </View>
  );
});

/** The holdings line under a card's row: its text, or what writes it. */
export function HoldingLine({ children }: { children: ReactNode }) {
  const styles = useStyles();
  return (
    <Text style={styles.holdingLine} testID="coin-holding">
      {children}
    </Text>
  );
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

export interface CoinCardFrameProps {
  id: string;
  icon: ImageSourcePropType;
  name: string;
  symbol: string;
  /** The record a tap opens, read at the tap: the newest one the card has drawn. */
  current: () => CoinRecord | undefined;
  /** A tap on the card, with that record. */
  onOpen: (coin: CoinRecord) => void;
  /** What changes with the market (a `CoinCardView`). */
  children: ReactNode;
  /** A line under the row across the card (Home's holdings), if any. */
  footer?: ReactNode;
}

/** The pressable card with the coin's icon and names, which prices never change. */
export const CoinCardFrame = memo(function CoinCardFrame({
  id,
  icon,
  name,
  symbol,
  current,
  onOpen,
  children,
  footer,
}: CoinCardFrameProps) {
  const styles = useStyles();
  // The very record goes along: the detail screen reads figures that the market screen keeps updating.
  const open = useCallback(() => {
    const coin = current();
    if (coin) onOpen(coin);
  }, [onOpen, current]);
  return (
    <Pressable testID={`coin-card-${id}`} accessibilityRole="button" style={styles.card} onPress={open}>
      <View style={styles.row}>
        <CoinIdentity icon={icon} name={name} symbol={symbol} />
        {children}
      </View>
      {footer}
    </Pressable>
  );
});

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

const useStyles = themedStyles((c, { spacing, fontSize, radius, markSize, size }) =>
  StyleSheet.create({
    card: {
      backgroundColor: c.card,
      borderRadius: radius.md,
      paddingVertical: spacing.md,
      paddingHorizontal: spacing.lg,
      marginBottom: spacing.sm,
      shadowColor: c.shadow,
      ...elevation.card,
    },
    row: { flexDirection: 'row', alignItems: 'center' },
    // The names keep their width; the chart's room between them and the price is what gives way.
    coinBlock: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, minWidth: 0 },
    names: { flexShrink: 1 },
    icon: { width: markSize.lg, height: markSize.lg, borderRadius: radius.round, marginRight: spacing.sm },
    name: { fontSize: fontSize.input, fontWeight: '600', color: c.textPrimary },
    symbol: { fontSize: fontSize.caption, color: c.textSecondary, marginTop: spacing.xxs },
    chart: { flex: 1, minWidth: 0, alignItems: 'flex-end', paddingHorizontal: spacing.sm },
    priceBlock: { alignItems: 'flex-end', minWidth: size.priceColumn, flexShrink: 0 },
    price: { fontSize: fontSize.bodyLarge, fontWeight: '600', color: c.textPrimary },
    changeRise: { fontSize: fontSize.caption, marginTop: spacing.xxs, color: c.rise },
    changeFall: { fontSize: fontSize.caption, marginTop: spacing.xxs, color: c.fall },
    changeNone: { fontSize: fontSize.caption, marginTop: spacing.xxs, color: c.textSecondary },
    stalePrice: { color: c.textSecondary },
    staleMark: { fontSize: fontSize.micro, marginTop: spacing.xxs, color: c.textSecondary, textAlign: 'right' },
    holdingLine: {
      fontSize: fontSize.caption,
      color: c.textSecondary,
      marginTop: spacing.xs,
      marginLeft: markSize.lg + spacing.sm,
    },
  }),
);

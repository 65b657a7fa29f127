/*
 * Shows one coin's page: price, change over a range, a sideways-scrolling chart, the user's
 * holding and the ways to send, receive or exchange. Two pieces of state drive it: the selected
 * range decides what useCandles requests, and the chart state holds the closes, the figures
 * derived from them and the window of points in view. Replies enter through showCandles, while
 * scrolling and range presses change just the window. Price line, axis and chart are worked out
 * from that one chart state on each render, so they stay in step.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StackActions, useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { RootStackParamList } from '../../config/navigation';
import { cardChangeText, cardPriceText, changeTone, toneColor } from '../../components/coinCardText';
import { ScreenHeader } from '../../components/ScreenHeader';
import { PrimaryButton } from '../../components/PrimaryButton';
import { SegmentedControl } from '../../components/SegmentedControl';
import { MIN_TOUCH, size, themedStyles, useTheme } from '../../theme';
import { LineChart } from '../../components/LineChart';
import { useProfile } from '../../profile/ProfileProvider';
import { useHideAmounts } from '../../profile/HideAmountsProvider';
import { maskedAmount } from '../../lib/format';
import { usePriceClock } from '../../market/priceClock';
import { PRICE_PASS_PERIOD_MS } from '../../market/priceCoin';
import { CHART_REFRESH_MS, useCandles, type CandlesServices } from '../../market/useCandles';
import type { Candle, CandleInterval } from '../../services/marketData';
import {
  applyCandles,
  axisLabels,
  CHART_RANGES,
  changeLineText,
  detailStaleText,
  FIRST_WINDOW,
  formatTimeLabel,
  holdingsTexts,
  initialChartState,
  priceLineText,
  windowFromScroll,
  type ChartRange,
  type ChartState,
  type ChartWindow,
} from './chartMath';

/** After a reply the canvas returns to its newest points, once the new chart has been laid out. */
export const SCROLL_TO_NEWEST_DELAY_MS = 100;
/**
 * Shared by the canvas and the drawing inside it. The axis column takes its height from the same
 * theme size, which keeps its labels level with the chart.
 */
const CHART_HEIGHT = size.chart;

/**
 * Compares by value, because two window objects can describe the same points. The callers use it
 * to hand back the previous state object when nothing moved.
 */
const sameWindow = (a: ChartWindow, b: ChartWindow) => a.start === b.start && a.end === b.end;

/** What a screen reader says for the chart: the coin, the range and where the price went over the points shown. */
function chartSummary(coin: { name: string; symbol: string }, rangeLabel: string, shown: readonly number[]): string {
  // Closes that are not finite numbers are left out, so the summary runs between the first and
  // last usable ones: NaN, 10, 12 is read as going from 10 to 12.
  const finite = shown.filter((v) => Number.isFinite(v));
  const name = `${coin.name} price chart, ${rangeLabel}`;
  // With no usable close, which includes an empty window, the text is just the coin and the range,
  // without a price.
  if (finite.length === 0) return name;
  const at = (price: number) => cardPriceText({ symbol: coin.symbol, price });
  return `${name}: from ${at(finite[0])} to ${at(finite[finite.length - 1])}`;
}

/** What the screen reaches the outside through: the app's own by default, fakes in tests. */
export type CoinDetailScreenServices = CandlesServices;

/**
 * The coin comes from the route's params, not from a prop. The services are optional and are
 * handed on unchanged to useCandles.
 */
export function CoinDetailScreen({ services }: { services?: CoinDetailScreenServices } = {}) {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { coin } = useRoute<RouteProp<RootStackParamList, 'CoinDetailScreen'>>().params;
  const { width: screenWidth } = useWindowDimensions();
  const { colors } = useTheme();
  const styles = useStyles();

  const [range, setRange] = useState<ChartRange>(CHART_RANGES[0]);
  // The initialiser runs on the first render only, so the record's price fills the page until
  // candles arrive, and a later change of coin.price does not reset the chart. The interval has to
  // belong to the range selected just above.
  const [chart, setChart] = useState<ChartState>(() => initialChartState(coin.price, CHART_RANGES[0].binance.interval));
  const { userBalances, balancesLoaded } = useProfile();

  const canvasRef = useRef<ScrollView>(null);
  // Holds the pending scroll, or null when none is waiting. A ref fits because changing it need
  // not cause a render.
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Receives the candles together with the interval they were fetched for, so the time labels are
  // formatted for the data held and not for a range selected since. It uses just a state setter
  // and refs, so the empty dependency list leaves nothing stale and the function stays the same
  // between renders.
  const showCandles = useCallback((candles: Candle[], interval: CandleInterval) => {
    setChart((prev) => applyCandles(prev, candles, interval));
    // An empty reply still goes through applyCandles, but it brings no new points to scroll to, so
    // the canvas stays where the user left it.
    if (candles.length > 0) {
      // Two replies within 100 ms lead to one scroll, 100 ms after the second. Without this the
      // earlier timer would fire as well, and the unmount cleanup would know of just one of them.
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
      scrollTimer.current = setTimeout(() => {
        scrollTimer.current = null;
        // The optional call covers a canvas that is no longer mounted when the timer fires.
        canvasRef.current?.scrollToEnd({ animated: false });
      }, SCROLL_TO_NEWEST_DELAY_MS);
    }
  }, []);
  // Selecting another range changes range.binance, and that is how a new request comes about;
  // nothing in this component calls fetch for it. The refresh function returned here serves the
  // pull gesture.
  const { refreshing, fetchedAt, refresh } = useCandles(coin, range.binance, showCandles, services);
  // Worked out from the clock, so the mark can appear while a request hangs and no reply or
  // failure arrives. It weighs the time of the last candles and the record's own price time, each
  // with its own refresh period. Null means no mark.
  const staleText = usePriceClock((now) =>
    detailStaleText(fetchedAt, coin, now, CHART_REFRESH_MS, PRICE_PASS_PERIOD_MS),
  );

  // Has no setup, only a cleanup: leaving the page within 100 ms of a reply cancels the scroll
  // still waiting.
  useEffect(
    () => () => {
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
    },
    [],
  );

  const handleScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // The number of closes is read from the previous state and not from the render, so a scroll
    // event that follows a reply uses the new count although this callback is never rebuilt. For
    // example, offset 393 in content 2250 wide seen through 678, with 60 closes, gives a window
    // starting at 10.
    setChart((prev) => {
      const window = windowFromScroll(contentOffset.x, contentSize.width, layoutMeasurement.width, prev.closes.length);
      // Events can arrive about every 16 ms and many land on the same window. Returning the
      // previous object lets React skip the update; a fresh copy would redraw the chart each time.
      return sameWindow(window, prev.window) ? prev : { ...prev, window };
    });
  }, []);

  // Some platforms ignore `contentOffset`; put the canvas at two screen widths once it is laid out.
  const placedCanvas = useRef(false);
  const handleCanvasLayout = useCallback(() => {
    // Done for the first layout only. A later one, such as after a rotation, must not pull the
    // canvas away from where the user has scrolled.
    if (placedCanvas.current) return;
    placedCanvas.current = true;
    // On a screen 750 wide this is x = 1500 on a canvas of 2250. It matches the contentOffset
    // given to the ScrollView, so platforms that honour that prop see no jump.
    canvasRef.current?.scrollTo({ x: screenWidth * 2, y: 0, animated: false });
  }, [screenWidth]);

  const handleRangePress = (next: ChartRange) => {
    // The window moves at once, while the closes of the old range are still held. Until the reply,
    // the price line and chart therefore show the first points of the old data.
    setChart((prev) => (sameWindow(prev.window, FIRST_WINDOW) ? prev : { ...prev, window: FIRST_WINDOW }));
    // Pressing the range already selected stops here: the window has moved, but no new request is
    // made.
    if (next.value !== range.value) setRange(next);
  };

  const { closes, openTimes, window, bounds, lastPrice, absoluteChange, percentChange, changeKnown } = chart;
  // An unknown change gets the neutral colour, so a coin without candles does not look like a
  // rising one. A change of exactly zero counts as a rise. The change text and the chart line
  // share this colour.
  const lineColor = !changeKnown ? colors.textSecondary : absoluteChange >= 0 ? colors.rise : colors.fall;
  // The order is high, middle, low, and the axis column draws them from top to bottom. The bounds
  // belong to the whole range, so scrolling through the window does not alter these labels.
  const [highLabel, midLabel, lowLabel] = axisLabels(bounds);
  // Passing null until the balances are loaded yields a dash instead of a zero the user might take
  // for the real holding. The value follows the chart's last price, not the price in the record.
  const holdings = holdingsTexts(coin.symbol, balancesLoaded ? userBalances : null, lastPrice);
  // Applied to the holding's amount and value; the market price and the changes stay readable.
  const { hidden } = useHideAmounts();
  // The points of the current window are stretched over the full three screen widths. Scrolling
  // therefore does two things: it moves the drawing and, through handleScroll, picks which points
  // are drawn.
  const canvasWidth = screenWidth * 3;

  // The chart needs at least two closes; with fewer the canvas stays in place but empty. Closes
  // and open times are cut with the same window, so each time label belongs to the point at its
  // index. The percentage in the holdings card is the record's own change, separate from the
  // range's change beside the price. SEND and RECEIVE sit outside the page's ScrollView, so they
  // remain in view while the rest scrolls.
  return (
    <View style={styles.root} testID="coin-detail-screen">
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            colors={[colors.accent]}
            tintColor={colors.accent}
          />
        }
      >
        <ScreenHeader
          onBack={() => navigation.goBack()}
          trailing={
            <Pressable
              accessibilityRole="button"
              style={styles.exchangeButton}
              // Back down to the tabs, on Swap: the coin's page closes rather than staying below another tab bar.
              onPress={() => navigation.dispatch(StackActions.popTo('MainTabs', { screen: 'Swap' }))}
              testID="detail-exchange"
            >
              <Text style={styles.exchangeText}>Exchange</Text>
            </Pressable>
          }
        >
          <Image source={coin.icon} style={styles.headerIcon} accessibilityIgnoresInvertColors />
          <Text style={styles.headerName}>{coin.name}</Text>
          <Text style={styles.headerSymbol}> ({coin.symbol})</Text>
        </ScreenHeader>

        <View style={styles.priceRow}>
          <Text style={styles.price} testID="detail-price">
            {priceLineText(closes, window, lastPrice, coin.symbol)}
          </Text>
          <Text style={[styles.change, { color: lineColor }]} testID="detail-change">
            {changeLineText(absoluteChange, percentChange, changeKnown)}
          </Text>
        </View>
        {staleText !== null && (
          <Text style={styles.staleMark} testID="chart-not-current">
            {staleText}
          </Text>
        )}

        <View style={styles.chartRow}>
          <View style={styles.axis} testID="axis-labels">
            <Text style={styles.axisText}>{highLabel}</Text>
            <Text style={styles.axisText}>{midLabel}</Text>
            <Text style={styles.axisText}>{lowLabel}</Text>
          </View>
          <ScrollView
            ref={canvasRef}
            testID="chart-canvas"
            // A stop of the Tab key, so that the arrow keys scroll it too, with a name to say what it is.
            tabIndex={0}
            role="region"
            aria-label={`${coin.name} chart, scrolls sideways`}
            horizontal
            showsHorizontalScrollIndicator={false}
            contentOffset={{ x: screenWidth * 2, y: 0 }}
            contentContainerStyle={{ width: canvasWidth, height: CHART_HEIGHT }}
            onLayout={handleCanvasLayout}
            onScroll={handleScroll}
            scrollEventThrottle={16}
          >
            {closes.length >= 2 && (
              <LineChart
                testID="detail-chart"
                data={closes.slice(window.start, window.end)}
                labels={openTimes.slice(window.start, window.end).map((t) => formatTimeLabel(t, chart.interval))}
                width={canvasWidth}
                height={CHART_HEIGHT}
                color={lineColor}
                strokeWidth={2.5}
                backgroundColor={colors.card}
                accessibilityLabel={chartSummary(coin, range.label, closes.slice(window.start, window.end))}
                showGrid
                valueLabelDecimals={2}
              />
            )}
          </ScrollView>
        </View>

        <SegmentedControl
          label="Chart range"
          appearance="spread"
          segments={CHART_RANGES.map((r) => ({ key: r.value, label: r.label }))}
          selected={range.value}
          onSelect={(key) => handleRangePress(CHART_RANGES.find((r) => r.value === key) ?? range)}
          style={styles.ranges}
        />

        <View style={styles.holdings} testID="holdings-card">
          <Image source={coin.icon} style={styles.holdingsIcon} accessibilityIgnoresInvertColors />
          <View style={styles.holdingsLeft}>
            <Text style={styles.holdingsName}>{coin.name}</Text>
            <Text style={styles.holdingsAmount}>{maskedAmount(holdings.amount, hidden)}</Text>
          </View>
          <View style={styles.holdingsRight}>
            <Text style={styles.holdingsValue}>{maskedAmount(holdings.value, hidden)}</Text>
            <Text style={[styles.holdingsChange, { color: toneColor(changeTone(coin), colors) }]}>
              {cardChangeText(coin)}
            </Text>
          </View>
        </View>

        <Pressable
          accessibilityRole="button"
          style={styles.transactionsRow}
          onPress={() => navigation.navigate('TransactionScreen')}
        >
          <Text style={styles.transactionsText}>Transactions</Text>
          <Ionicons name="chevron-forward" size={20} color={colors.textSecondary} />
        </Pressable>
      </ScrollView>

      <View style={styles.bottom}>
        <PrimaryButton
          label="SEND"
          variant="outline"
          style={[styles.bottomButton, styles.sendButton]}
          onPress={() => navigation.navigate('SendScreen', { coin })}
        />
        <PrimaryButton
          label="RECEIVE"
          style={[styles.bottomButton, styles.receiveButton]}
          onPress={() => navigation.navigate('ReceiveScreen', { coin })}
        />
      </View>
    </View>
  );
}

/**
 * These styles depend on the theme alone. What varies with state or screen size, such as the trend
 * colour and the canvas width, is set inline in the render. The axis column spreads its three
 * labels over the chart's height, so high sits at the top and low at the bottom, and flexWrap on
 * the price row lets a long change drop below the price instead of being squeezed.
 */
const useStyles = themedStyles((c, { spacing, fontSize, radius, markSize }) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.card },
    scroll: { flex: 1 },
    scrollContent: { paddingBottom: spacing.xxl },
    headerIcon: { width: markSize.sm, height: markSize.sm, borderRadius: radius.round, marginRight: spacing.sm },
    headerName: { fontSize: fontSize.title, fontWeight: '700', color: c.textPrimary },
    headerSymbol: { fontSize: fontSize.input, color: c.textSecondary },
    exchangeButton: {
      minHeight: MIN_TOUCH,
      justifyContent: 'center',
      paddingHorizontal: spacing.md,
      marginRight: spacing.sm,
      borderRadius: radius.round,
      backgroundColor: c.accentSoft,
    },
    exchangeText: { color: c.accent, fontWeight: '600' },
    priceRow: {
      flexDirection: 'row',
      alignItems: 'flex-end',
      flexWrap: 'wrap',
      paddingHorizontal: spacing.lg,
      marginTop: spacing.xs,
    },
    price: { fontSize: fontSize.hero, fontWeight: '700', color: c.textPrimary },
    change: { fontSize: fontSize.bodyLarge, fontWeight: '600', marginBottom: spacing.xs },
    staleMark: {
      fontSize: fontSize.caption,
      color: c.textSecondary,
      paddingHorizontal: spacing.lg,
      marginTop: spacing.xxs,
    },
    chartRow: { flexDirection: 'row', marginTop: spacing.lg },
    axis: {
      width: size.chartAxis,
      height: size.chart,
      justifyContent: 'space-between',
      paddingVertical: spacing.md,
      paddingLeft: spacing.sm,
    },
    axisText: { fontSize: fontSize.micro, color: c.textSecondary },
    ranges: { paddingHorizontal: spacing.lg, marginTop: spacing.lg },
    holdings: {
      flexDirection: 'row',
      alignItems: 'center',
      marginHorizontal: spacing.lg,
      marginTop: spacing.xl,
      padding: spacing.lg,
      borderRadius: radius.md,
      backgroundColor: c.page,
    },
    holdingsIcon: { width: markSize.md, height: markSize.md, borderRadius: radius.round, marginRight: spacing.sm },
    holdingsLeft: { flex: 1 },
    holdingsName: { fontSize: fontSize.bodyLarge, fontWeight: '600', color: c.textPrimary },
    holdingsAmount: { fontSize: fontSize.small, color: c.textSecondary, marginTop: spacing.xxs },
    holdingsRight: { alignItems: 'flex-end' },
    holdingsValue: { fontSize: fontSize.bodyLarge, fontWeight: '600', color: c.textPrimary },
    holdingsChange: { fontSize: fontSize.caption, marginTop: spacing.xxs },
    transactionsRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      marginHorizontal: spacing.lg,
      marginTop: spacing.md,
      paddingVertical: spacing.lg,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.divider,
    },
    transactionsText: { fontSize: fontSize.bodyLarge, color: c.textPrimary },
    bottom: {
      flexDirection: 'row',
      padding: spacing.lg,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: c.divider,
    },
    bottomButton: { flex: 1 },
    sendButton: { marginRight: spacing.sm },
    receiveButton: { marginLeft: spacing.sm },
  }),
);

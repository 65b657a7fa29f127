import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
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

import type { RootStackParamList } from '../../app/navigation';
import { cardChangeText, changeColor, FALL_COLOR, RISE_COLOR } from '../../components/coinCardText';
import { LineChart } from '../../components/LineChart';
import { log } from '../../platform/log';
import { useProfile } from '../../profile/ProfileProvider';
import { NOT_CURRENT_TEXT } from '../../components/CoinCard';
import { marketData } from '../../services/marketData';
import {
  applyCandles,
  axisLabels,
  CHART_RANGES,
  changeLineText,
  FIRST_WINDOW,
  formatTimeLabel,
  holdingsTexts,
  initialChartState,
  isStaleChart,
  priceLineText,
  windowFromScroll,
  type ChartRange,
  type ChartState,
  type ChartWindow,
} from './chartMath';

export const CHART_REFRESH_MS = 10000;
/** After a reply the canvas returns to its newest points, once the new chart has been laid out. */
export const SCROLL_TO_NEWEST_DELAY_MS = 100;
const CHART_HEIGHT = 260;
const ACCENT = '#0066ff';

const sameWindow = (a: ChartWindow, b: ChartWindow) => a.start === b.start && a.end === b.end;

export function CoinDetailScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { coin } = useRoute<RouteProp<RootStackParamList, 'CoinDetailScreen'>>().params;
  const { width: screenWidth } = useWindowDimensions();

  const [range, setRange] = useState<ChartRange>(CHART_RANGES[0]);
  const [chart, setChart] = useState<ChartState>(() => initialChartState(coin.price, CHART_RANGES[0].binance.interval));
  const [refreshing, setRefreshing] = useState(true);
  // When the chart shown was fetched; a failed fetch keeps the chart, marked once it is no longer current.
  const fetchedAt = useRef<number | null>(null);
  const [stale, setStale] = useState(false);
  const { userBalances, balancesLoaded } = useProfile();

  const canvasRef = useRef<ScrollView>(null);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // What is selected now; a reply asked for under another selection is not applied.
  const selection = useRef({ range, coin });

  const fetchChartData = useCallback(async () => {
    const asked = { range, coin };
    const current = () => selection.current.range === asked.range && selection.current.coin === asked.coin;
    setRefreshing(true);
    try {
      const { interval, limit } = range.binance;
      const candles = await marketData.fetchCandles(coin.binanceSymbol ?? '', interval, limit);
      if (!current()) return;
      setChart((prev) => applyCandles(prev, candles, interval));
      fetchedAt.current = Date.now();
      setStale(false);
      if (candles.length > 0) {
        if (scrollTimer.current) clearTimeout(scrollTimer.current);
        scrollTimer.current = setTimeout(() => {
          scrollTimer.current = null;
          canvasRef.current?.scrollToEnd({ animated: false });
        }, SCROLL_TO_NEWEST_DELAY_MS);
      }
    } catch (error) {
      log.error('Error fetching chart data:', error);
      setStale(isStaleChart(fetchedAt.current, CHART_REFRESH_MS, Date.now()));
    } finally {
      setRefreshing(false);
    }
  }, [range, coin]);

  // The refresh cycle: at once and every 10 s, started again for a new range or record.
  useEffect(() => {
    selection.current = { range, coin };
    // A fetch raises the refreshing flag as it starts: that is the pull-to-refresh indicator.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchChartData();
    const timer = setInterval(() => void fetchChartData(), CHART_REFRESH_MS);
    return () => clearInterval(timer);
  }, [fetchChartData, range, coin]);

  useEffect(
    () => () => {
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
    },
    [],
  );

  const handleScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    setChart((prev) => {
      const window = windowFromScroll(contentOffset.x, contentSize.width, layoutMeasurement.width, prev.closes.length);
      return sameWindow(window, prev.window) ? prev : { ...prev, window };
    });
  }, []);

  // Some platforms ignore `contentOffset`; put the canvas at two screen widths once it is laid out.
  const placedCanvas = useRef(false);
  const handleCanvasLayout = useCallback(() => {
    if (placedCanvas.current) return;
    placedCanvas.current = true;
    canvasRef.current?.scrollTo({ x: screenWidth * 2, y: 0, animated: false });
  }, [screenWidth]);

  const handleRangePress = (next: ChartRange) => {
    setChart((prev) => (sameWindow(prev.window, FIRST_WINDOW) ? prev : { ...prev, window: FIRST_WINDOW }));
    if (next.value !== range.value) setRange(next);
  };

  const { closes, openTimes, window, bounds, lastPrice, absoluteChange, percentChange } = chart;
  const lineColor = absoluteChange >= 0 ? RISE_COLOR : FALL_COLOR;
  const [highLabel, midLabel, lowLabel] = axisLabels(bounds);
  const holdings = holdingsTexts(coin.symbol, balancesLoaded ? userBalances : null, lastPrice);
  const canvasWidth = screenWidth * 3;

  return (
    <View style={styles.root} testID="coin-detail-screen">
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void fetchChartData()}
            colors={[ACCENT]}
            tintColor={ACCENT}
          />
        }
      >
        <View style={styles.header}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={() => navigation.goBack()}
            hitSlop={8}
          >
            <Ionicons name="chevron-back" size={26} color="#111111" />
          </Pressable>
          <View style={styles.headerCoin}>
            <Image source={coin.icon} style={styles.headerIcon} />
            <Text style={styles.headerName}>{coin.name}</Text>
            <Text style={styles.headerSymbol}> ({coin.symbol})</Text>
          </View>
          <Pressable accessibilityRole="button" style={styles.exchangeButton} onPress={() => {}}>
            <Text style={styles.exchangeText}>Exchange</Text>
          </Pressable>
        </View>

        <View style={styles.priceRow}>
          <Text style={styles.price} testID="detail-price">
            {priceLineText(closes, window, lastPrice, coin.symbol)}
          </Text>
          <Text style={[styles.change, { color: lineColor }]} testID="detail-change">
            {changeLineText(absoluteChange, percentChange)}
          </Text>
        </View>
        {stale && (
          <Text style={styles.staleMark} testID="chart-not-current">
            {NOT_CURRENT_TEXT}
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
                backgroundColor="#ffffff"
                showGrid
                valueLabelDecimals={2}
              />
            )}
          </ScrollView>
        </View>

        <View style={styles.ranges}>
          {CHART_RANGES.map((r) => {
            const selected = r.value === range.value;
            return (
              <Pressable
                key={r.value}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                style={[styles.rangeButton, selected && styles.rangeSelected]}
                onPress={() => handleRangePress(r)}
              >
                <Text style={[styles.rangeText, selected && styles.rangeTextSelected]}>{r.label}</Text>
              </Pressable>
            );
          })}
        </View>

        <View style={styles.holdings} testID="holdings-card">
          <Image source={coin.icon} style={styles.holdingsIcon} />
          <View style={styles.holdingsLeft}>
            <Text style={styles.holdingsName}>{coin.name}</Text>
            <Text style={styles.holdingsAmount}>{holdings.amount}</Text>
          </View>
          <View style={styles.holdingsRight}>
            <Text style={styles.holdingsValue}>{holdings.value}</Text>
            <Text style={[styles.holdingsChange, { color: changeColor(coin.priceChange) }]}>
              {cardChangeText(coin.priceChange)}
            </Text>
          </View>
        </View>

        <Pressable
          accessibilityRole="button"
          style={styles.transactionsRow}
          onPress={() => navigation.navigate('TransactionScreen')}
        >
          <Text style={styles.transactionsText}>Transactions</Text>
          <Ionicons name="chevron-forward" size={20} color="#888888" />
        </Pressable>
      </ScrollView>

      <View style={styles.bottom}>
        <Pressable
          accessibilityRole="button"
          style={[styles.bottomButton, styles.sendButton]}
          onPress={() => navigation.navigate('SendScreen', { coin })}
        >
          <Text style={styles.sendText}>SEND</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={[styles.bottomButton, styles.receiveButton]}
          onPress={() => navigation.navigate('ReceiveScreen', { coin })}
        >
          <Text style={styles.receiveText}>RECEIVE</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#ffffff' },
  scroll: { flex: 1 },
  scrollContent: { paddingBottom: 24 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  headerCoin: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
  headerIcon: { width: 28, height: 28, borderRadius: 14, marginRight: 8 },
  headerName: { fontSize: 18, fontWeight: '700', color: '#111111' },
  headerSymbol: { fontSize: 16, color: '#666666' },
  exchangeButton: { paddingVertical: 6, paddingHorizontal: 12, borderRadius: 14, backgroundColor: '#eef3ff' },
  exchangeText: { color: ACCENT, fontWeight: '600' },
  priceRow: { flexDirection: 'row', alignItems: 'flex-end', flexWrap: 'wrap', paddingHorizontal: 16, marginTop: 4 },
  price: { fontSize: 32, fontWeight: '700', color: '#111111' },
  change: { fontSize: 15, fontWeight: '600', marginBottom: 5 },
  staleMark: { fontSize: 12, color: '#888888', paddingHorizontal: 16, marginTop: 2 },
  chartRow: { flexDirection: 'row', marginTop: 16 },
  axis: { width: 72, height: CHART_HEIGHT, justifyContent: 'space-between', paddingVertical: 10, paddingLeft: 8 },
  axisText: { fontSize: 11, color: '#888888' },
  ranges: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 16, marginTop: 16 },
  rangeButton: { paddingVertical: 6, paddingHorizontal: 10, borderRadius: 8 },
  rangeSelected: { backgroundColor: '#e5efff' },
  rangeText: { fontSize: 13, color: '#555555', fontWeight: '600' },
  rangeTextSelected: { color: ACCENT },
  holdings: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 20,
    padding: 14,
    borderRadius: 12,
    backgroundColor: '#f5f6fa',
  },
  holdingsIcon: { width: 36, height: 36, borderRadius: 18, marginRight: 10 },
  holdingsLeft: { flex: 1 },
  holdingsName: { fontSize: 15, fontWeight: '600', color: '#111111' },
  holdingsAmount: { fontSize: 13, color: '#666666', marginTop: 2 },
  holdingsRight: { alignItems: 'flex-end' },
  holdingsValue: { fontSize: 15, fontWeight: '600', color: '#111111' },
  holdingsChange: { fontSize: 12, marginTop: 2 },
  transactionsRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 16,
    marginTop: 12,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#dddddd',
  },
  transactionsText: { fontSize: 15, color: '#111111' },
  bottom: { flexDirection: 'row', padding: 16, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#dddddd' },
  bottomButton: {
    flex: 1,
    paddingVertical: 14,
    borderRadius: 12,
    alignItems: 'center',
    borderWidth: 1.5,
    borderColor: ACCENT,
  },
  sendButton: { backgroundColor: '#ffffff', marginRight: 8 },
  receiveButton: { backgroundColor: ACCENT, marginLeft: 8 },
  sendText: { color: ACCENT, fontWeight: '700', fontSize: 15 },
  receiveText: { color: '#ffffff', fontWeight: '700', fontSize: 15 },
});

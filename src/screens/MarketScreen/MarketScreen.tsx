import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MARKET_COINS, type CoinRecord } from '../../coins/coinCatalogue';
import { CoinCard } from '../../components/CoinCard';
import { SegmentedControl } from '../../components/SegmentedControl';
import { themedStyles, useTheme } from '../../theme';
import { log } from '../../platform/log';
import { marketData } from '../../services/marketData';
import { PRICE_PASS_PERIOD_MS, priceCoin, type PriceCoinServices } from '../../market/priceCoin';
import type { CandleSeriesMap } from '../../market/series';
import {
  getFilteredCoins,
  INITIAL_MARKET_STATUS,
  MARKET_FILTERS,
  marketStatus,
  marketStatusText,
  type MarketFilter,
  type MarketStatus,
} from './marketMath';

export const MARKET_PASS_PERIOD_MS = 30000;

/** What the screen reaches the outside through: the app's own by default, fakes in tests. */
export type MarketScreenServices = PriceCoinServices;

const appServices: MarketScreenServices = { marketData, log };

export function MarketScreen({ services = appServices }: { services?: MarketScreenServices } = {}) {
  const [shown, setShown] = useState<readonly CoinRecord[]>([]);
  const [klines, setKlines] = useState<CandleSeriesMap>({});
  const [status, setStatus] = useState<MarketStatus>(INITIAL_MARKET_STATUS);
  const [filter, setFilter] = useState<MarketFilter>('All');
  const [loading, setLoading] = useState(true);
  const { colors } = useTheme();
  const styles = useStyles();

  // Prices the long-lived market records in place: a coin whose request fails keeps an earlier pass's figures,
  // and the detail screen opened from here sees every later pass.
  const fetchPrices = useCallback(async () => {
    setLoading(true);
    try {
      for (const record of MARKET_COINS) {
        const onSeries = (pair: string, closes: number[]) => setKlines((prev) => ({ ...prev, [pair]: closes }));
        await priceCoin(record, onSeries, PRICE_PASS_PERIOD_MS, services);
      }
      setStatus(marketStatus(MARKET_COINS));
      setShown([...MARKET_COINS]);
    } catch (error) {
      services.log.error('Error fetching prices:', error);
    } finally {
      setLoading(false);
    }
  }, [services]);

  useEffect(() => {
    // A pass raises the loading flag as it starts (already raised at opening).
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchPrices();
    const timer = setInterval(() => void fetchPrices(), MARKET_PASS_PERIOD_MS);
    return () => clearInterval(timer);
  }, [fetchPrices]);

  const coins = getFilteredCoins(shown, filter);

  return (
    <View style={styles.root} testID="market-screen">
      <Text style={styles.title} accessibilityRole="header">
        Market
      </Text>
      <View style={styles.statusRow}>
        <Text style={styles.statusText}>{marketStatusText(status)}</Text>
        <Ionicons
          name={status.isUp ? 'arrow-up' : 'arrow-down'}
          size={18}
          color={status.isUp ? colors.rise : colors.fall}
          accessibilityLabel={status.isUp ? 'Up' : 'Down'}
          testID={status.isUp ? 'market-arrow-up' : 'market-arrow-down'}
        />
      </View>
      <SegmentedControl
        label="Market filter"
        segments={MARKET_FILTERS.map((name) => ({ key: name, label: name }))}
        selected={filter}
        onSelect={setFilter}
        style={styles.tabs}
      />
      {loading ? (
        <View style={styles.spinner} testID="market-loading">
          <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading prices" />
        </View>
      ) : (
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          {coins.map((coin) => (
            <CoinCard key={coin.id} coin={coin} klines={klines} />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize }) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.page, paddingTop: spacing.lg },
    title: { fontSize: fontSize.headline, fontWeight: '700', color: c.textPrimary, paddingHorizontal: spacing.lg },
    statusRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.lg, marginTop: spacing.xs },
    statusText: { fontSize: fontSize.bodyLarge, color: c.textSecondary, marginRight: spacing.xs },
    tabs: { paddingHorizontal: spacing.lg, marginTop: spacing.md, marginBottom: spacing.sm },
    spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    list: { flex: 1 },
    listContent: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl },
  }),
);

/*
 * Draws the market tab: a status line for the market as a whole, a filter, and a scrolling list of
 * coin cards. Coins, klines, status and the loading flag come from useMarketCoins; the screen
 * itself holds just the chosen filter. The filter narrows the cards but leaves the status line
 * alone, since that is read straight from the hook. Opening a card navigates to the detail route
 * with the whole coin record as its parameter.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { CoinRecord } from '../../coins/coinCatalogue';
import { CoinCard } from '../../components/CoinCard';
import { SegmentedControl } from '../../components/SegmentedControl';
import type { RootStackParamList } from '../../config/navigation';
import { useMarketCoins, type MarketCoinsServices } from '../../market/useMarketCoins';
import { themedStyles, useTheme } from '../../theme';
import { getFilteredCoins, MARKET_FILTERS, marketStatusText, type MarketFilter } from './marketMath';

/** What the screen reaches the outside through: the app's own by default, fakes in tests. */
export type MarketScreenServices = MarketCoinsServices;

export function MarketScreen({ services }: { services?: MarketScreenServices } = {}) {
  // No default is set here: an undefined services goes through to the hook as it is.
  const { coins: shown, klines, status, loading } = useMarketCoins(services);
  const [filter, setFilter] = useState<MarketFilter>('All');
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { colors } = useTheme();
  const styles = useStyles();
  // Keeps one function while navigation stays the same, so a render caused by new prices does not
  // hand the cards a changed onOpen.
  const openCoin = useCallback((coin: CoinRecord) => navigation.navigate('CoinDetailScreen', { coin }), [navigation]);

  // Worked out at each render and not stored, so the list follows the prices: a coin going from
  // 0.4 to -0.1 leaves Gainer and joins Loser at the next render.
  const coins = getFilteredCoins(shown, filter);

  // Title, status and filter stay up while loading; the spinner takes the place of the list alone,
  // so a filter can be picked before the prices are in.
  return (
    <View style={styles.root} testID="market-screen">
      <Text style={styles.title} role="heading" aria-level={1}>
        Market
      </Text>
      <View style={styles.statusRow}>
        <Text style={styles.statusText} testID="market-status">
          {marketStatusText(status)}
        </Text>
        {/* No direction to point in without prices. */}
        {status.known && (
          <Ionicons
            name={status.isUp ? 'arrow-up' : 'arrow-down'}
            size={18}
            color={status.isUp ? colors.rise : colors.fall}
            accessibilityLabel={status.isUp ? 'Up' : 'Down'}
            testID={status.isUp ? 'market-arrow-up' : 'market-arrow-down'}
          />
        )}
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
            <CoinCard key={coin.id} coin={coin} klines={klines} onOpen={openCoin} />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Declared below its use, which works because MarketScreen calls it at render time, after the
 * module has been evaluated.
 */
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

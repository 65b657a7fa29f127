import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { createContext, memo, useCallback, useContext, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { CoinRecord } from '../../coins/coinCatalogue';
import type { RootStackParamList } from '../../app/navigation';
import { CoinCard } from '../../components/CoinCard';
import type { CandleSeriesMap } from '../../market/series';
import type { PortfolioFigures } from './portfolioMath';
import { balancesNoteText, holdingValueText, portfolioChangeText } from './portfolioTexts';
import { usePortfolio } from './usePortfolio';

const ACCENT = '#0066ff';

// Stream messages change only the figures and the coin rows. They reach those two parts through contexts, so a
// message draws the portfolio card and its own coin card again, never the scroll view around them.
const FiguresContext = createContext<PortfolioFigures>({ holdingValue: 0, portfolioChange: 0 });
const CoinsContext = createContext<{ portfolio: readonly CoinRecord[]; klines: CandleSeriesMap }>({
  portfolio: [],
  klines: {},
});

/** After a failed balance read: the note under the holding value, and whether any balances were ever read. */
interface BalancesNote {
  note: string | null;
  neverRead: boolean;
}
const BalancesContext = createContext<BalancesNote>({ note: null, neverRead: false });

interface PortfolioCardProps {
  hideBalance: boolean;
  onToggleHide: () => void;
}

/** The figures line; the only part of the portfolio card that a stream message draws again. */
const HoldingValueLine = memo(function HoldingValueLine({ hideBalance }: { hideBalance: boolean }) {
  const { holdingValue, portfolioChange } = useContext(FiguresContext);
  const { neverRead } = useContext(BalancesContext);
  // Without a single successful read there is no value to show; $0.00 would read as an empty wallet.
  if (neverRead) return null;
  return (
    <Text style={styles.holdingValue} testID="holding-value">
      {holdingValueText(holdingValue, hideBalance)}
      <Text style={styles.portfolioChange}> {portfolioChangeText(portfolioChange)}</Text>
    </Text>
  );
});

const PortfolioCard = memo(function PortfolioCard({ hideBalance, onToggleHide }: PortfolioCardProps) {
  return (
    <View style={styles.portfolioCard}>
      <Text style={styles.portfolioTitle}>Portfolio</Text>
      <View style={styles.holdingRow}>
        <Text style={styles.holdingLabel}>Holding value</Text>
        <Pressable
          testID="toggle-balance"
          accessibilityRole="button"
          accessibilityLabel={hideBalance ? 'Show balance' : 'Hide balance'}
          onPress={onToggleHide}
          hitSlop={8}
        >
          <Ionicons name={hideBalance ? 'eye-off-outline' : 'eye-outline'} size={22} color="#ffffff" />
        </Pressable>
      </View>
      <HoldingValueLine hideBalance={hideBalance} />
      <BalancesNoteLine />
    </View>
  );
});

const BalancesNoteLine = memo(function BalancesNoteLine() {
  const { note } = useContext(BalancesContext);
  if (!note) return null;
  return (
    <Text style={styles.balancesNote} testID="balances-note">
      {note}
    </Text>
  );
});

const ActionButtons = memo(function ActionButtons() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return (
    <View style={styles.actions}>
      <Pressable
        accessibilityRole="button"
        style={[styles.actionButton, styles.receiveButton]}
        onPress={() => navigation.navigate('ReceiveScreen')}
      >
        <Ionicons name="download-outline" size={20} color="#ffffff" />
        <Text style={styles.receiveText}>Receive</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        style={[styles.actionButton, styles.sendButton]}
        onPress={() => navigation.navigate('SendScreen')}
      >
        <Ionicons name="arrow-up-outline" size={20} color={ACCENT} />
        <Text style={styles.sendText}>Send</Text>
      </Pressable>
    </View>
  );
});

const EmptyPortfolio = memo(function EmptyPortfolio() {
  return (
    <View style={styles.empty}>
      <Ionicons name="wallet-outline" size={48} color="#bbbbbb" />
      <Text style={styles.emptyTitle}>No coins in your portfolio</Text>
      <Text style={styles.emptyHint}>Start by adding some coins to your portfolio</Text>
    </View>
  );
});

const CoinList = memo(function CoinList({ hideBalance }: { hideBalance: boolean }) {
  const { portfolio, klines } = useContext(CoinsContext);
  const { neverRead } = useContext(BalancesContext);
  if (portfolio.length === 0) return neverRead ? null : <EmptyPortfolio />;
  return portfolio.map((coin) => <CoinCard key={coin.id} coin={coin} klines={klines} hideBalance={hideBalance} />);
});

interface HomeContentProps {
  hideBalance: boolean;
  onToggleHide: () => void;
  refreshing: boolean;
  onRefresh: () => void;
}

const HomeContent = memo(function HomeContent({ hideBalance, onToggleHide, refreshing, onRefresh }: HomeContentProps) {
  return (
    <ScrollView
      testID="home-screen"
      style={styles.root}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[ACCENT]} tintColor={ACCENT} />
      }
    >
      <PortfolioCard hideBalance={hideBalance} onToggleHide={onToggleHide} />
      <ActionButtons />
      <Text style={styles.heading}>Your coins</Text>
      <CoinList hideBalance={hideBalance} />
    </ScrollView>
  );
});

export function HomeScreen() {
  const {
    portfolio,
    klines,
    holdingValue,
    portfolioChange,
    loading,
    refreshing,
    handleRefresh,
    balancesFailed,
    balancesAsOf,
  } = usePortfolio();
  // Every opening starts with the balance shown; the choice is never stored. It is held here, above the
  // content, so that the spinner of a pass does not reset it.
  const [hideBalance, setHideBalance] = useState(false);
  const toggleHide = useCallback(() => setHideBalance((hidden) => !hidden), []);
  const onRefresh = useCallback(() => void handleRefresh(), [handleRefresh]);
  const figures = useMemo(() => ({ holdingValue, portfolioChange }), [holdingValue, portfolioChange]);
  const coins = useMemo(() => ({ portfolio, klines }), [portfolio, klines]);
  const balances = useMemo(
    () => ({
      note: balancesNoteText(balancesFailed, balancesAsOf),
      neverRead: balancesFailed && balancesAsOf === null,
    }),
    [balancesFailed, balancesAsOf],
  );

  if (loading) {
    return (
      <View style={styles.spinner} testID="home-loading">
        <ActivityIndicator size="large" color={ACCENT} />
      </View>
    );
  }

  return (
    <FiguresContext.Provider value={figures}>
      <CoinsContext.Provider value={coins}>
        <BalancesContext.Provider value={balances}>
          <HomeContent
            hideBalance={hideBalance}
            onToggleHide={toggleHide}
            refreshing={refreshing}
            onRefresh={onRefresh}
          />
        </BalancesContext.Provider>
      </CoinsContext.Provider>
    </FiguresContext.Provider>
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#f5f6fa' },
  root: { flex: 1, backgroundColor: '#f5f6fa' },
  content: { padding: 16, paddingBottom: 32 },
  portfolioCard: { backgroundColor: ACCENT, borderRadius: 16, padding: 20 },
  portfolioTitle: { color: '#ffffff', fontSize: 20, fontWeight: '700' },
  holdingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 14 },
  holdingLabel: { color: '#dce8ff', fontSize: 14 },
  holdingValue: { color: '#ffffff', fontSize: 30, fontWeight: '700', marginTop: 6 },
  portfolioChange: { fontSize: 15, fontWeight: '500' },
  balancesNote: { color: '#dce8ff', fontSize: 12, marginTop: 6 },
  actions: { flexDirection: 'row', marginTop: 16, marginBottom: 20 },
  actionButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: ACCENT,
  },
  receiveButton: { backgroundColor: ACCENT, marginRight: 8 },
  sendButton: { backgroundColor: '#ffffff', marginLeft: 8 },
  receiveText: { color: '#ffffff', fontSize: 16, fontWeight: '600', marginLeft: 6 },
  sendText: { color: ACCENT, fontSize: 16, fontWeight: '600', marginLeft: 6 },
  heading: { fontSize: 18, fontWeight: '700', color: '#111111', marginBottom: 12 },
  empty: { alignItems: 'center', paddingVertical: 40 },
  emptyTitle: { fontSize: 16, fontWeight: '600', color: '#333333', marginTop: 12 },
  emptyHint: { fontSize: 13, color: '#888888', marginTop: 4, textAlign: 'center' },
});

import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { createContext, memo, useCallback, useContext, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, Text, View } from 'react-native';

import type { CoinRecord } from '../../coins/coinCatalogue';
import type { RootStackParamList } from '../../config/navigation';
import { CoinCardFrame, HoldingLine, MiniChartBox, PriceBlock } from '../../components/CoinCard';
import { changeTone, toneColor, type ChangeTone } from '../../components/coinCardText';
import { IconButton } from '../../components/IconButton';
import { PrimaryButton } from '../../components/PrimaryButton';
import { takeFramePeek } from '../../market/portfolio/homeFrame';
import { usePortfolio, type PortfolioServices } from '../../market/portfolio/usePortfolio';
import { stalePriceNote } from '../../market/priceAge';
import { priceClockNow, subscribePriceClock } from '../../market/priceClock';
import { PRICE_PASS_PERIOD_MS } from '../../market/priceCoin';
import { useHideAmounts } from '../../profile/HideAmountsProvider';
import { useTheme } from '../../theme';
import { useHomeStyles as useStyles } from './homeStyles';
import {
  CardChangeText,
  CardChartLine,
  CardHoldingText,
  CardPriceText,
  HoldingValueText,
  PortfolioChangeText,
} from './liveParts';
import {
  balancesNoteText,
  holdingValueStaleText,
  PRICES_UNAVAILABLE_TEXT,
  storedValuesNoteText,
} from './portfolioTexts';
import { StoreContext, useCoinClockValue, useCoinValue, usePairSubscription, type CardPartProps } from './storeContext';

/** After a failed balance read: the note under the holding value, and whether any balances were ever read. */
interface BalancesNote {
  note: string | null;
  /**
   * Hides two things at once, the figures line and the empty-list message, since both would state
   * amounts that nobody has read.
   */
  neverRead: boolean;
}
/**
 * The default stands for no failure, so a part drawn outside the provider shows its figures and no
 * note.
 */
const BalancesContext = createContext<BalancesNote>({ note: null, neverRead: false });

interface PortfolioCardProps {
  hideBalance: boolean;
  onToggleHide: () => void;
}

/** The figures line; only its two texts follow the stream. */
const HoldingValueLine = memo(function HoldingValueLine({ hideBalance }: { hideBalance: boolean }) {
  const styles = useStyles();
  const { neverRead } = useContext(BalancesContext);
  // Without a single successful read there is no value to show; $0.00 would read as an empty wallet.
  if (neverRead) return null;
  return (
    <Text style={styles.holdingValue} testID="holding-value">
      <HoldingValueText hideBalance={hideBalance} />
      <Text style={styles.portfolioChange}>
        {' '}
        <PortfolioChangeText />
      </Text>
    </Text>
  );
});

const PortfolioCard = memo(function PortfolioCard({ hideBalance, onToggleHide }: PortfolioCardProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  return (
    <View style={styles.portfolioCard}>
      <Text style={styles.portfolioTitle} role="heading" aria-level={1}>
        Portfolio
      </Text>
      <View style={styles.holdingRow}>
        <Text style={styles.holdingLabel}>Holding value</Text>
        <IconButton
          testID="toggle-balance"
          icon={hideBalance ? 'eye-off-outline' : 'eye-outline'}
          label={hideBalance ? 'Show balance' : 'Hide balance'}
          color={colors.onAccent}
          onPress={onToggleHide}
          style={styles.toggle}
        />
      </View>
      <HoldingValueLine hideBalance={hideBalance} />
      <PricesUnavailableLine />
      <PricesAgeLine />
      <BalancesNoteLine />
    </View>
  );
});

/** Under a holding value that reads "—": why there is no figure. */
const PricesUnavailableLine = memo(function PricesUnavailableLine() {
  const store = useContext(StoreContext);
  const styles = useStyles();
  const { neverRead } = useContext(BalancesContext);
  const known = useSyncExternalStore(store.subscribeFigures, () => store.figures().holdingValueKnown);
  if (known || neverRead) return null;
  return (
    <Text style={styles.balancesNote} testID="prices-unavailable">
      {PRICES_UNAVAILABLE_TEXT}
    </Text>
  );
});

/** Under a holding value worked out from old prices: from when they are, as the balances note says of balances. */
const PricesAgeLine = memo(function PricesAgeLine() {
  const store = useContext(StoreContext);
  const styles = useStyles();
  const { neverRead } = useContext(BalancesContext);
  // The figures and the rows tell of new prices and amounts; the clock, of prices growing old.
  const subscribe = useCallback(
    (listener: () => void) => {
      const stops = [store.subscribeFigures(listener), store.subscribeRows(listener), subscribePriceClock(listener)];
      return () => stops.forEach((stop) => stop());
    },
    [store],
  );
  const note = useSyncExternalStore(subscribe, () =>
    store.figures().holdingValueKnown
      ? holdingValueStaleText(
          store.rows().map((row) => store.record(row.id)),
          PRICE_PASS_PERIOD_MS,
          priceClockNow(),
        )
      : null,
  );
  if (note === null || neverRead) return null;
  return (
    <Text style={styles.balancesNote} testID="prices-note">
      {note}
    </Text>
  );
});

/**
 * `PortfolioCard` names this constant above its declaration. That works because the name is looked
 * up when the card renders, after the whole module has been evaluated.
 */
const BalancesNoteLine = memo(function BalancesNoteLine() {
  const { note } = useContext(BalancesContext);
  const styles = useStyles();
  if (!note) return null;
  return (
    <Text style={styles.balancesNote} testID="balances-note">
      {note}
    </Text>
  );
});

/**
 * Without props, `memo` lets a parent's redraw, such as one for the eye button or the refresh
 * spinner, pass it by.
 */
const ActionButtons = memo(function ActionButtons() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const styles = useStyles();
  return (
    <View style={styles.actions}>
      <PrimaryButton
        label="Receive"
        icon="download-outline"
        style={[styles.actionButton, styles.receiveButton]}
        onPress={() => navigation.navigate('ReceiveScreen')}
      />
      <PrimaryButton
        label="Send"
        icon="arrow-up-outline"
        variant="outline"
        style={[styles.actionButton, styles.sendButton]}
        onPress={() => navigation.navigate('SendScreen')}
      />
    </View>
  );
});

const EmptyPortfolio = memo(function EmptyPortfolio() {
  const { colors } = useTheme();
  const styles = useStyles();
  return (
    <View style={styles.empty}>
      <Ionicons name="wallet-outline" size={48} color={colors.textSecondary} />
      <Text style={styles.emptyTitle}>No coins in your portfolio</Text>
      <Text style={styles.emptyHint}>Start by adding some coins to your portfolio</Text>
    </View>
  );
});

/** A card's mini chart: its box comes with the first close and its colour turns with the change. */
const CardChart = memo(function CardChart({ pair, tone }: { pair: string; tone: ChangeTone }) {
  const store = useContext(StoreContext);
  const { colors } = useTheme();
  const shown = useSyncExternalStore(usePairSubscription(pair), () => (store.series(pair)?.length ?? 0) > 0);
  return (
    <MiniChartBox shown={shown} background={colors.card} pair={pair}>
      <CardChartLine pair={pair} color={toneColor(tone, colors)} />
    </MiniChartBox>
  );
});

/**
 * What of a card the market moves; the colours and the not-current mark change only when they turn (the mark
 * also by the clock alone, once the price has grown old without a word from the market).
 */
const LiveCardContent = memo(function LiveCardContent({
  id,
  pair,
  hideBalance,
}: CardPartProps & { hideBalance: boolean }) {
  const tone = useCoinValue(id, pair, changeTone) ?? 'none';
  const staleNote = useCoinClockValue(id, pair, (coin, now) => stalePriceNote(coin, PRICE_PASS_PERIOD_MS, now)) ?? null;
  return (
    <>
      <CardChart pair={pair} tone={tone} />
      <PriceBlock
        price={<CardPriceText id={id} pair={pair} hideBalance={hideBalance} />}
        change={<CardChangeText id={id} pair={pair} />}
        tone={tone}
        staleNote={staleNote}
      />
    </>
  );
});

/** One card of the list. Its icon and names stay with its id; only the content inside follows the store. */
const LiveCoinCard = memo(function LiveCoinCard(props: { id: string; pair: string; hideBalance: boolean }) {
  const store = useContext(StoreContext);
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { id } = props;
  const current = useCallback(() => store.record(id), [store, id]);
  const open = useCallback((coin: CoinRecord) => navigation.navigate('CoinDetailScreen', { coin }), [navigation]);
  const coin = store.record(id);
  if (!coin) return null;
  return (
    <CoinCardFrame
      id={id}
      icon={coin.icon}
      name={coin.name}
      symbol={coin.symbol}
      current={current}
      onOpen={open}
      footer={
        <HoldingLine>
          <CardHoldingText id={id} pair={props.pair} hideBalance={props.hideBalance} />
        </HoldingLine>
      }
    >
      <LiveCardContent id={id} pair={props.pair} hideBalance={props.hideBalance} />
    </CoinCardFrame>
  );
});

const CoinList = memo(function CoinList({ hideBalance }: { hideBalance: boolean }) {
  const store = useContext(StoreContext);
  // `store.rows()` must hand back the same array until the rows change. React compares snapshots
  // by identity, and a fresh array on each call would make it render without end.
  const rows = useSyncExternalStore(store.subscribeRows, () => store.rows());
  const { neverRead } = useContext(BalancesContext);
  // No rows can mean two things. After a successful read the portfolio is empty; with `neverRead`
  // the amounts are unknown, so the list stays blank and claims nothing.
  if (rows.length === 0) return neverRead ? null : <EmptyPortfolio />;
  // Keyed by id, so when a balance read changes the order by amount, a card moves with its state
  // and is not mounted anew.
  return rows.map((row) => <LiveCoinCard key={row.id} id={row.id} pair={row.pair} hideBalance={hideBalance} />);
});

interface HomeContentProps {
  hideBalance: boolean;
  onToggleHide: () => void;
  refreshing: boolean;
  onRefresh: () => void;
}

const HomeContent = memo(function HomeContent({ hideBalance, onToggleHide, refreshing, onRefresh }: HomeContentProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  return (
    <ScrollView
      testID="home-screen"
      style={styles.root}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[colors.accent]}
          tintColor={colors.accent}
        />
      }
    >
      <PortfolioCard hideBalance={hideBalance} onToggleHide={onToggleHide} />
      <ActionButtons />
      <Text style={styles.heading} role="heading" aria-level={2}>
        Your coins
      </Text>
      <CoinList hideBalance={hideBalance} />
    </ScrollView>
  );
});

/** What the screen reaches the outside through: the app's own by default, fakes in tests. */
export type HomeScreenServices = PortfolioServices;

export function HomeScreen({ services }: { services?: HomeScreenServices } = {}) {
  const { store, loading, refreshing, handleRefresh, balancesFailed, balancesAsOf, storedAsOf } =
    usePortfolio(services);
  // Every opening starts as "Hide amounts" says (shown when it is off); the eye's own choice is never stored. It is
  // held here, above the content, so that the spinner of a pass does not reset it.
  const { hidden: amountsHidden } = useHideAmounts();
  // A peek made on the first frame drawn before this screen carries over.
  const [hideBalance, setHideBalance] = useState(() => takeFramePeek() ?? amountsHidden);
  // A change of the setting (a late read, Security, a sign-out) starts the eye over from it; a peek lasts till then.
  const [followed, setFollowed] = useState(amountsHidden);
  if (followed !== amountsHidden) {
    setFollowed(amountsHidden);
    setHideBalance(amountsHidden);
  }
  const { colors } = useTheme();
  const styles = useStyles();
  const toggleHide = useCallback(() => setHideBalance((hidden) => !hidden), []);
  const onRefresh = useCallback(() => void handleRefresh(), [handleRefresh]);
  const balances = useMemo(
    () => ({
      note: balancesNoteText(balancesFailed, balancesAsOf) ?? storedValuesNoteText(storedAsOf),
      neverRead: balancesFailed && balancesAsOf === null,
    }),
    [balancesFailed, balancesAsOf, storedAsOf],
  );

  // Kept values stay drawn while the passes that replace them run.
  if (loading && storedAsOf === null) {
    return (
      <View style={styles.spinner} testID="home-loading">
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading your portfolio" />
      </View>
    );
  }

  return (
    <StoreContext.Provider value={store}>
      <BalancesContext.Provider value={balances}>
        <HomeContent
          hideBalance={hideBalance}
          onToggleHide={toggleHide}
          refreshing={refreshing}
          onRefresh={onRefresh}
        />
      </BalancesContext.Provider>
    </StoreContext.Provider>
  );
}

import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { COIN_DECIMALS } from '../../coins/balanceKeys';
import { SWAP_COINS, type CoinRecord } from '../../coins/coinCatalogue';
import { QuickAmountButton } from '../../components/QuickAmountButton';
import { CoinSelector } from '../../components/CoinSelector';
import { CoinSheet } from '../../components/CoinSheet';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { elevation, MIN_TOUCH, themedStyles, useTheme } from '../../theme';
import { asHeldText, maskedAmount } from '../../lib/format';
import { useHideAmounts } from '../../profile/HideAmountsProvider';
import { alert } from '../../platform/alert';
import { log } from '../../platform/log';
import { numberLocale } from '../../platform/numberLocale';
import { useProfile } from '../../profile/ProfileProvider';
import {
  accountService,
  getSwapTerms,
  RateChangedError,
  type AccountService,
  type BalanceKey,
  type SwapRequest,
} from '../../services/accountService';
import { useMoneyRequest } from '../../services/useMoneyRequest';
import { heldBalanceText, useExactBalances } from '../../services/exactBalances';
import { marketData, type MarketDataClient } from '../../services/marketData';
import { random } from '../../platform/random';
import { balanceOf, priceOf, usePriceMap, type PriceMap } from '../../market/pricePass';
import {
  dollarText,
  exchangeRate,
  fromSideAmount,
  halfText,
  maxText,
  planSwap,
  rateChangedAlert,
  rateRows,
  swapTexts,
  swapWording,
  toAmountText,
} from './swapMath';
import { quotedRateOf } from './quotedRate';
import { SwapReviewSheet, type ReviewShown } from './SwapReviewSheet';
import {
  creditText,
  quoteHoldText,
  reviewTexts,
  secondsLeft,
  spreadPercentText,
  type SwapTermsShown,
} from './swapReview';
import { useSession } from '../../session/SessionProvider';
import type { AlertFacility, LogFacility, RandomFacility } from '../../platform/types';

/**
 * Catalogue entries are held in state and handed to the sheets as the same objects, so this screen
 * must not modify them.
 */
type Coin = Readonly<CoinRecord>;

/** The service's rate from a 409, shown and quoted for this pair until the next price pass lands. */
interface ServiceRate {
  /**
   * Catalogue ids, not symbols: they are compared with the ids of the selected coins before the
   * rate is used.
   */
  from: string;
  to: string;
  /**
   * The map the refused quote was made with, kept as an identity tag. A different map object in
   * use means newer prices, and the rate below then no longer applies.
   */
  prices: PriceMap;
  /**
   * Units of the to-coin for one unit of the from-coin, the same direction as `exchangeRate`.
   */
  rate: number;
}

/** The prices a quote is priced at: the pass's two prices, or a rate the service named over a to price of 1. */
interface Pricing {
  fromPrice: number;
  toPrice: number;
}

/** A quote as Confirm sends it: the request and the prices its quoted rate came from. */
interface Quote {
  body: SwapRequest;
  pricing: Pricing;
}

/** A review on screen: the request Confirm sends, and what its quote was priced at and when. */
interface OpenReview {
  body: SwapRequest;
  pricing: Pricing;
  quotedAt: number;
  /** A resend of a swap that got no answer: shown and sent as it was, with no quote to refresh. */
  resend: boolean;
  /** Confirm settles with what to send, Cancel with null. */
  settle(confirmed: Quote | null): void;
}

/** What a confirmed swap sent under its key, so that a resend sends it again unchanged. */
interface SentSwap extends Quote {
  key: string;
}

const CANCELLED = 'cancelled' as const;
const RESEND_CANCELLED = 'resend cancelled' as const;

/** What the screen reaches the outside through: the app's own by default, fakes in tests. */
export interface SwapScreenServices {
  alert: AlertFacility;
  log: LogFacility;
  accountService: Pick<AccountService, 'swap' | 'getExactBalances'>;
  /** The service's spread and quote hold, shown in the review. */
  getSwapTerms: () => Promise<SwapTermsShown>;
  marketData: Pick<MarketDataClient, 'fetchLastPrice'>;
  random: Pick<RandomFacility, 'uuid'>;
}

const appServices: SwapScreenServices = {
  alert,
  log,
  accountService,
  getSwapTerms: () => getSwapTerms(),
  marketData,
  random,
};

export function SwapScreen({ services = appServices }: { services?: SwapScreenServices } = {}) {
  const { alert, log, accountService, getSwapTerms: readTerms } = services;
  const { email: profileEmail, userBalances, applyBalances, fetchUserData } = useProfile();
  const { exact, apply: applyExact } = useExactBalances(profileEmail, userBalances, services);
  const prices = usePriceMap(SWAP_COINS, services);
  const { colors } = useTheme();
  const styles = useStyles();

  const [fromCoin, setFromCoin] = useState<Coin>(SWAP_COINS[0]);
  const [toCoin, setToCoin] = useState<Coin>(SWAP_COINS[3]);
  const [amountText, setAmountText] = useState('');
  const [fromSheetShown, setFromSheetShown] = useState(false);
  const [toSheetShown, setToSheetShown] = useState(false);
  const [serviceRate, setServiceRate] = useState<ServiceRate | null>(null);
  // The round button stays enabled; presses while a swap runs are ignored, so one press is one request.
  const { busy, isOpen, submit } = useMoneyRequest<SwapRequest>(
    JSON.stringify([fromCoin.id, toCoin.id, amountText]),
    services,
  );
  const session = useSession();
  const [terms, setTerms] = useState<SwapTermsShown | null>(null);
  const [review, setReview] = useState<OpenReview | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const sent = useRef<SentSwap | null>(null);

  const serviceRateInUse =
    serviceRate !== null &&
    serviceRate.prices === prices &&
    serviceRate.from === fromCoin.id &&
    serviceRate.to === toCoin.id;
  const rate = serviceRateInUse ? serviceRate.rate : exchangeRate(prices, fromCoin.symbol, toCoin.symbol);
  const pricing = useMemo<Pricing | null>(() => {
    if (rate === null) return null;
    if (serviceRateInUse) return { fromPrice: rate, toPrice: 1 };
    return { fromPrice: priceOf(prices, fromCoin.symbol)!, toPrice: priceOf(prices, toCoin.symbol)! };
  }, [rate, serviceRateInUse, prices, fromCoin.symbol, toCoin.symbol]);
  // Read at opening and again with each review, so a review shows the spread in force; a failed read keeps what
  // was known, and the review says the spread is unknown when nothing is.
  const loadTerms = useCallback(
    (apply: (read: SwapTermsShown) => void) =>
      readTerms().then(apply, (error: unknown) => log.error('Error fetching swap terms:', error)),
    [readTerms, log],
  );
  useEffect(() => {
    let live = true;
    void loadTerms((read) => live && setTerms(read));
    return () => {
      live = false;
    };
  }, [loadTerms]);

  // A review left open when the screen closes sends nothing.
  const pending = useRef<OpenReview['settle'] | null>(null);
  useEffect(() => () => pending.current?.(null), []);

  // The countdown ticks while a quote is held on screen.
  const ticking = review !== null && !review.resend && terms !== null;
  const quotedAt = review?.quotedAt;
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking, quotedAt]);

  /** The review inside a try: it settles with the request to send, or null for Cancel. */
  const reviewSwap = useCallback(
    (body: SwapRequest, pricing: Pricing, resend: boolean) =>
      new Promise<Quote | null>((settle) => {
        const at = Date.now();
        pending.current = settle;
        setNow(at);
        setReview({ body, pricing, quotedAt: at, resend, settle });
        void loadTerms((read) => isOpen() && setTerms(read));
      }),
    [loadTerms, isOpen],
  );
  // The locale's decimal sign, read once per opening of the screen.
  const [sign] = useState(numberLocale.decimalSign);
  const toAmount = toAmountText(amountText, rate, sign);
  const fromBalance = balanceOf(userBalances, fromCoin.id);
  // Max and Half work on the balance's exact text, so an 18-decimal balance can be swapped whole.
  const fromId = fromCoin.id as BalanceKey;
  const fromBalanceText = heldBalanceText(exact[fromId], fromBalance);
  const rows = rateRows(fromCoin.symbol, toCoin.symbol, rate);
  const { hidden } = useHideAmounts();
  const balanceText = (coin: Coin) =>
    maskedAmount(`${asHeldText(balanceOf(userBalances, coin.id))} ${coin.symbol}`, hidden);

  const handleSwap = useCallback(
    () =>
      submit({
        check: () => planSwap({ amountText, fromBalance, rate, decimalSign: sign }),
        body: async (plan) => {
          const email = await session.signedInEmail();
          if (!email) throw new Error(swapTexts.noEmail);
          return {
            email,
            from_coin: fromCoin.id as BalanceKey,
            to_coin: toCoin.id as BalanceKey,
            amount: plan.amount,
            quoted_rate: plan.quotedRate,
          };
        },
        // The key is the try's from the review on: a refreshed quote goes out under it, having never been sent, and
        // a resend after no answer sends under it exactly what went out before.
        send: async (body, options) => {
          const key = options.idempotencyKey ?? '';
          const before = sent.current?.key === key ? sent.current : null;
          // A passed check means a rate, and with it the prices it came from.
          const confirmed = before
            ? await reviewSwap(before.body, before.pricing, true)
            : await reviewSwap(body, pricing!, false);
          // Not confirming a resend leaves the swap that got no answer as it was: its key stays for the next try.
          if (confirmed === null) return before ? RESEND_CANCELLED : CANCELLED;
          sent.current = { key, ...confirmed };
          return accountService.swap(confirmed.body, options);
        },
        sentNothing: (result) => result === RESEND_CANCELLED,
        done: async (result) => {
          if (result === CANCELLED || result === RESEND_CANCELLED) return;
          // The service names the balances it left; the screens show those, not sums made here.
          applyBalances(result.balances);
          applyExact(result.exact);
          alert.alert('Success', swapTexts.success);
          if (isOpen()) {
            setAmountText('');
            setServiceRate(null);
          }
          await fetchUserData();
        },
        logAs: 'Error during swap:',
        wording: swapWording,
        tellsOwn: (error) => {
          if (!(error instanceof RateChangedError)) return false;
          if (isOpen()) setServiceRate({ from: fromCoin.id, to: toCoin.id, prices, rate: error.rate });
          const shown = rateChangedAlert(fromCoin.symbol, toCoin.symbol, error.rate);
          alert.alert(shown.title, shown.message);
          return true;
        },
      }),
    [
      amountText,
      fromBalance,
      rate,
      sign,
      pricing,
      reviewSwap,
      prices,
      fromCoin,
      toCoin,
      submit,
      isOpen,
      applyBalances,
      applyExact,
      fetchUserData,
      session,
      accountService,
      alert,
    ],
  );

  const closeReview = (confirmed: Quote | null) => {
    if (!review) return;
    pending.current = null;
    setReview(null);
    review.settle(confirmed);
  };
  // The rate in use now, which may be a later price pass's than the one the review opened on.
  const refreshQuote = () => {
    const quoted = rate === null ? null : quotedRateOf(rate);
    // Once a price pass has landed the screen always has a rate; without one the quote stays as it was.
    if (!review || quoted === null || pricing === null) return;
    const at = Date.now();
    setNow(at);
    setReview({ ...review, body: { ...review.body, quoted_rate: quoted }, pricing, quotedAt: at });
  };
  const reviewShown = review ? reviewTextsOf(review, terms, now) : null;
  // While a review is open nothing is being sent: the screen shows no spinner behind it.
  const sending = busy && review === null;

  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} role="heading" aria-level={1}>
          Swap Coins
        </Text>

        <View style={styles.panel}>
          <Text style={styles.panelLabel} role="heading" aria-level={2}>
            From
          </Text>
          <View style={styles.panelRow}>
            <CoinSelector
              coin={fromCoin}
              size="compact"
              onPress={() => setFromSheetShown(true)}
              testID="swap-from-selector"
            />
            <TextField
              appearance="bare"
              label={`Amount of ${fromCoin.symbol} to swap`}
              labelHidden
              placeholder="0"
              value={amountText}
              onChangeText={setAmountText}
              keyboardType="numeric"
              autoComplete="off"
              testID="swap-amount"
              style={styles.amountBox}
              inputStyle={styles.amountInput}
            />
          </View>
          <View style={styles.quickRow}>
            <QuickAmountButton
              text="Max"
              label="Max: the whole balance"
              onPress={() => setAmountText(maxText(fromBalanceText, COIN_DECIMALS[fromId]))}
              testID="swap-max"
              style={styles.quickGap}
            />
            <QuickAmountButton
              text="Half"
              label="Half: half the balance"
              onPress={() => setAmountText(halfText(fromBalanceText, COIN_DECIMALS[fromId]))}
              testID="swap-half"
              style={styles.quickGap}
            />
          </View>
          <View style={styles.balanceRow}>
            <Text style={styles.balanceText} testID="swap-from-balance">{`Balance: ${balanceText(fromCoin)}`}</Text>
            <Text style={styles.dollarText} testID="swap-from-dollars">
              {dollarText(fromSideAmount(amountText, sign), priceOf(prices, fromCoin.symbol))}
            </Text>
          </View>
        </View>

        <View style={styles.roundWrap}>
          <Pressable
            style={styles.roundButton}
            onPress={() => void handleSwap()}
            accessibilityRole="button"
            accessibilityLabel="Review swap"
            testID="swap-round"
          >
            <Ionicons name="swap-vertical" size={24} color={colors.onAccent} />
          </Pressable>
        </View>

        <View style={styles.panel}>
          <Text style={styles.panelLabel} role="heading" aria-level={2}>
            To
          </Text>
          <View style={styles.panelRow}>
            <CoinSelector
              coin={toCoin}
              size="compact"
              onPress={() => setToSheetShown(true)}
              testID="swap-to-selector"
            />
            <TextField
              appearance="bare"
              label={`Amount of ${toCoin.symbol} you get`}
              labelHidden
              readOnly
              value={toAmount}
              testID="swap-to-amount"
              style={styles.amountBox}
              inputStyle={styles.amountInput}
            />
          </View>
          <View style={styles.balanceRow}>
            <Text style={styles.balanceText} testID="swap-to-balance">{`Balance: ${balanceText(toCoin)}`}</Text>
            <Text style={styles.dollarText} testID="swap-to-dollars">
              {dollarText(Number(toAmount), priceOf(prices, toCoin.symbol))}
            </Text>
          </View>
        </View>

        <View style={styles.infoCard}>
          <View style={styles.infoRow}>
            <Text style={styles.infoLabel}>Rate</Text>
            {sending ? (
              <ActivityIndicator
                size="small"
                color={colors.accent}
                accessibilityLabel="Checking the rate"
                testID="swap-rate-spinner"
              />
            ) : (
              <Text style={styles.infoValue} testID="swap-rate">
                {rows.forward}
              </Text>
            )}
          </View>
          <View style={styles.separator} />
          <View style={[styles.infoRow, styles.infoRowEnd]}>
            <Text style={styles.infoValue} testID="swap-inverse-rate">
              {rows.inverse}
            </Text>
          </View>
        </View>

        <PrimaryButton
          label="SWAP"
          busyLabel="Swapping"
          busy={sending}
          onPress={() => void handleSwap()}
          testID="swap-button"
          spinnerTestID="swap-spinner"
          style={styles.button}
        />
      </ScrollView>

      <CoinSheet
        visible={fromSheetShown}
        coins={SWAP_COINS}
        excludeId={toCoin.id}
        trailingText={balanceText}
        onSelect={(coin) => {
          setFromCoin(coin);
          setFromSheetShown(false);
        }}
        onClose={() => setFromSheetShown(false)}
      />
      <CoinSheet
        visible={toSheetShown}
        coins={SWAP_COINS}
        excludeId={fromCoin.id}
        trailingText={balanceText}
        onSelect={(coin) => {
          setToCoin(coin);
          setToSheetShown(false);
        }}
        onClose={() => setToSheetShown(false)}
      />
      <SwapReviewSheet
        shown={reviewShown}
        onConfirm={() => review && closeReview({ body: review.body, pricing: review.pricing })}
        onRefresh={refreshQuote}
        onCancel={() => closeReview(null)}
      />
    </View>
  );
}

/** The review's texts: both amounts, the quote and the terms, and how long the quote holds. */
function reviewTextsOf(review: OpenReview, terms: SwapTermsShown | null, now: number): ReviewShown {
  const { body, pricing, resend } = review;
  const from = body.from_coin.toUpperCase();
  const to = body.to_coin.toUpperCase();
  const credit = (spreadBps: number) =>
    creditText({ amount: String(body.amount), ...pricing, spreadBps, decimals: COIN_DECIMALS[body.to_coin] }) ?? '0';
  // Without the terms the spread is unknown: the amount at the market's rate is all that can be said, as a bound.
  const receives = terms ? `${credit(terms.spreadBps)} ${to}` : `up to ${credit(0)} ${to}`;
  const counting = terms !== null && !resend;
  const left = counting ? secondsLeft(review.quotedAt, terms.quoteSeconds, now) : null;
  return {
    pays: `${String(body.amount)} ${from}`,
    receives,
    rate: rateRows(from, to, body.quoted_rate).forward,
    spread: terms ? spreadPercentText(terms.spreadBps) : reviewTexts.spreadUnknown,
    hold: left === null ? null : quoteHoldText(left),
    note: resend ? reviewTexts.retry : null,
    expired: left === 0,
  };
}

const useStyles = themedStyles((c, { spacing, fontSize, radius, borderWidth, markSize, size }) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.page },
    content: { padding: spacing.lg },
    title: {
      fontSize: fontSize.headline,
      fontWeight: '700',
      color: c.textPrimary,
      marginBottom: spacing.lg,
      marginTop: spacing.xs,
    },
    panel: {
      backgroundColor: c.card,
      borderRadius: radius.xl,
      padding: spacing.lg,
      shadowColor: c.shadow,
      ...elevation.panel,
    },
    panelLabel: { fontSize: fontSize.small, color: c.textSecondary, marginBottom: spacing.sm },
    panelRow: { flexDirection: 'row', alignItems: 'center' },
    // Without `minWidth` a web input keeps its intrinsic width and pushes the panel off the screen.
    amountBox: { flex: 1, minWidth: 0, marginLeft: spacing.md },
    amountInput: {
      minWidth: 0,
      fontSize: fontSize.headline,
      fontWeight: '600',
      textAlign: 'right',
      paddingVertical: spacing.sm,
    },
    quickRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.sm },
    quickGap: { marginLeft: spacing.sm },
    balanceRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: spacing.md },
    balanceText: { fontSize: fontSize.small, color: c.textSecondary, flexShrink: 1 },
    dollarText: { fontSize: fontSize.small, color: c.textSecondary, marginLeft: spacing.sm },
    roundWrap: { alignItems: 'center', marginVertical: -spacing.sm, zIndex: 1 },
    roundButton: {
      width: markSize.xl,
      height: markSize.xl,
      borderRadius: radius.round,
      backgroundColor: c.accentFill,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: borderWidth.thick,
      borderColor: c.page,
    },
    infoCard: {
      backgroundColor: c.card,
      borderRadius: radius.xl,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.sm,
      marginTop: spacing.lg,
    },
    infoRow: {
      flexDirection: 'row',
      justifyContent: 'space-between',
      alignItems: 'center',
      paddingVertical: spacing.md,
      minHeight: MIN_TOUCH,
    },
    infoRowEnd: { justifyContent: 'flex-end' },
    infoLabel: { fontSize: fontSize.body, color: c.textSecondary },
    infoValue: { fontSize: fontSize.body, fontWeight: '600', color: c.textPrimary },
    separator: { height: StyleSheet.hairlineWidth, backgroundColor: c.divider },
    button: { marginTop: spacing.xxl, minHeight: size.control },
  }),
);

import Ionicons from '@expo/vector-icons/Ionicons';
import { CommonActions, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { COIN_DECIMALS, type BalanceKey } from '../../coins/balanceKeys';
import { SEND_COINS, type CoinRecord } from '../../coins/coinCatalogue';
import type { RootStackParamList } from '../../config/navigation';
import { QuickAmountButton } from '../../components/QuickAmountButton';
import { ScreenHeader } from '../../components/ScreenHeader';
import { CoinSelector } from '../../components/CoinSelector';
import { CoinSheet } from '../../components/CoinSheet';
import { IconButton } from '../../components/IconButton';
import { PrimaryButton } from '../../components/PrimaryButton';
import { ScanSheet } from '../../components/ScanSheet';
import { TextField } from '../../components/TextField';
import { TextPromptSheet } from '../../components/TextPromptSheet';
import { useNow } from '../../components/useNow';
import { StepUpCancelled, useStepUp } from '../../components/useStepUp';
import { MIN_TOUCH, themedStyles, useTheme } from '../../theme';
import { cutDecimalText } from '../../lib/decimalText';
import { asHeldText, maskedAmount, toFixedText } from '../../lib/format';
import { useHideAmounts } from '../../profile/HideAmountsProvider';
import { readPaymentLink, type PaymentRequest } from '../../lib/paymentLinks';
import { checkSavedAddress, heldText, shortAddress } from '../../lib/savedAddresses';
import { alert } from '../../platform/alert';
import { log } from '../../platform/log';
import { useProfile } from '../../profile/ProfileProvider';
import { accountService, type AccountService, type SendRequest } from '../../services/accountService';
import { failureText } from '../../services/problems';
import {
  guardRefusalOf,
  securityService,
  type SavedAddress,
  type SecurityService,
} from '../../services/securityService';
import { marketData, type MarketDataClient } from '../../services/marketData';
import { numberLocale } from '../../platform/numberLocale';
import { random } from '../../platform/random';
import { useMoneyRequest } from '../../services/useMoneyRequest';
import { heldBalanceText, useExactBalances } from '../../services/exactBalances';
import { startingCoin } from '../../coins/startingCoin';
import { balanceOf, priceOf, usePriceMap } from '../../market/pricePass';
import {
  checkSend,
  LIMIT_DECIMALS,
  sendLimits,
  sendReplyFailure,
  sendTexts,
  sendWording,
  type SendLimits,
} from './sendChecks';
import { reviewValueText } from './sendReview';
import { useSendReview } from './useSendReview';
import { walletScreenStyles } from '../../components/walletScreenStyles';
import { restartSignIn } from '../../session/restartSignIn';
import { useSession } from '../../session/SessionProvider';
import type { AlertFacility, LogFacility, RandomFacility } from '../../platform/types';

/** What the screen reaches the outside through: the app's own by default, fakes in tests. */
export interface SendScreenServices {
  alert: AlertFacility;
  log: LogFacility;
  accountService: Pick<AccountService, 'fileSend' | 'getExactBalances' | 'listTransactions'>;
  marketData: Pick<MarketDataClient, 'fetchLastPrice'>;
  random: Pick<RandomFacility, 'uuid'>;
  security: Pick<SecurityService, 'listSavedAddresses' | 'saveAddress'>;
}

const appServices: SendScreenServices = { alert, log, accountService, marketData, random, security: securityService };

/** The review was closed without Confirm: nothing is sent, and nothing needs saying. */
export class ReviewCancelled extends Error {
  constructor() {
    super('The send was not confirmed');
    this.name = 'ReviewCancelled';
  }
}

/** A send that was accepted, for the offer to save its address. */
interface Sent {
  coin: string;
  address: string;
}

export function SendScreen({ services = appServices }: { services?: SendScreenServices } = {}) {
  const { alert, log, accountService, security } = services;
  const navigation = useNavigation();
  const { email: profileEmail, userBalances, fetchUserData, resetProfile } = useProfile();
  const { exact } = useExactBalances(profileEmail, userBalances, services);
  const prices = usePriceMap(SEND_COINS, services);
  const { colors } = useTheme();
  const styles = useStyles();
  const passed = useRoute<RouteProp<RootStackParamList, 'SendScreen'>>().params;

  const [coin, setCoin] = useState<Readonly<CoinRecord>>(() => startingCoin(SEND_COINS, passed?.coin));
  const [address, setAddress] = useState(passed?.address ?? '');
  const [amount, setAmount] = useState(passed?.amount ?? '');
  // A send still under way when the screen closes ends on its own; it must not touch this screen's state.
  // A review closed without Confirm is the person's choice, not an error to log.
  const requestServices = useMemo(
    () => ({
      ...services,
      log: {
        ...log,
        error: (...args: unknown[]) => {
          if (!args.some((arg) => arg instanceof ReviewCancelled)) log.error(...args);
        },
      },
    }),
    [services, log],
  );
  const { busy, isOpen, submit } = useMoneyRequest<SendRequest>(
    JSON.stringify([coin.id, address, amount]),
    requestServices,
  );
  const { ask: askReview, sheet: reviewSheet } = useSendReview({ accountService });
  const [scanShown, setScanShown] = useState(false);
  const [sheetShown, setSheetShown] = useState(false);
  const [limits, setLimits] = useState<SendLimits>({ minimum: 0, maximum: 0 });
  const session = useSession();
  // The saved addresses, null until read (or when the read failed: the form works without them).
  const [saved, setSaved] = useState<SavedAddress[] | null>(null);
  // The accepted send whose address is being saved, and the label typed for it.
  const [saving, setSaving] = useState<{ sent: Sent; shown: boolean; busy: boolean } | null>(null);
  const [label, setLabel] = useState('');

  useEffect(() => {
    let live = true;
    session
      .signedInEmail()
      .then((email) => (email ? security.listSavedAddresses(email) : []))
      .then(
        (entries) => live && setSaved(entries),
        (error: unknown) => log.error('Error loading saved addresses:', error),
      );
    return () => {
      live = false;
    };
  }, [session, security, log]);

  const stepUp = useStepUp({
    verify: (code) => session.twoFactor.verifyCode(code),
    onLockedOut: (reason) =>
      void restartSignIn({
        session,
        alert,
        log,
        reason,
        leave: () => {
          resetProfile();
          const root = navigation.getParent() ?? navigation;
          root.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'LoginScreen' }] }));
        },
      }),
  });

  const leave = useCallback(() => {
    if (!isOpen()) return;
    setSaving(null);
    setAddress('');
    setAmount('');
    navigation.goBack();
  }, [isOpen, navigation]);

  const saveSentAddress = async () => {
    if (!saving || saving.busy) return;
    const checked = checkSavedAddress(saving.sent.coin, saving.sent.address, label);
    if (!checked.ok) {
      alert.alert('Error', checked.message);
      return;
    }
    // The sheet steps aside while a code may be asked for, so two sheets never lie on each other.
    setSaving({ ...saving, shown: false, busy: true });
    try {
      const email = await session.signedInEmail();
      if (!email) throw new Error(sendTexts.noEmail);
      await stepUp.run(() => security.saveAddress(email, checked.entry));
      alert.alert('Success', sendTexts.addressSaved, [{ text: 'OK', onPress: leave }]);
    } catch (error) {
      if (!(error instanceof StepUpCancelled)) {
        log.error('Error saving the address:', error);
        alert.alert('Error', failureText(error, { fallback: sendTexts.saveFailed }));
      }
      if (isOpen()) setSaving({ ...saving, shown: true, busy: false });
    }
  };

  const balance = balanceOf(userBalances, coin.id);
  const { hidden } = useHideAmounts();
  // "Max" writes the balance's exact text (cut to the coin's decimals), so an 18-decimal balance can be sent whole.
  const maxAmountText = () =>
    cutDecimalText(heldBalanceText(exact[coin.id as BalanceKey], balance), COIN_DECIMALS[coin.id as BalanceKey]);
  const price = priceOf(prices, coin.symbol);
  // Adjusted while rendering (not in an effect) so the limits never lag one frame behind the coin or price.
  const nextLimits = sendLimits(price, balance, limits);
  if (nextLimits.minimum !== limits.minimum || nextLimits.maximum !== limits.maximum) setLimits(nextLimits);

  const handleSend = useCallback(
    () =>
      submit({
        check: () =>
          checkSend({
            addressText: address,
            amountText: amount,
            price,
            balance,
            decimalSign: numberLocale.decimalSign(),
          }),
        body: async (check) => {
          const email = await session.signedInEmail();
          if (!email) throw new Error(sendTexts.noEmail);
          // Nothing is sent without the review: Confirm goes on, anything else ends the try with nothing sent. The
          // try's key is made after it, so the confirmed request is the one that carries it, across a code step too.
          const confirmed = await askReview({
            coin: { name: coin.name, symbol: coin.symbol },
            amount: check.amount,
            value: reviewValueText(check.amount, price ?? 0),
            address: check.address,
            email,
            saved: (saved ?? []).map((entry) => entry.address),
          });
          if (!confirmed) throw new ReviewCancelled();
          return { sender_email: email, receiver_address: check.address, amount: check.amount, coin: coin.id };
        },
        // Refused for want of a fresh second factor: the code step, then the same body with the same key, so
        // whatever the retries the service carries the send out once.
        send: (body, options) => stepUp.run(() => accountService.fileSend(body, options)),
        done: async (reply, check) => {
          const refusal = sendReplyFailure(reply);
          if (refusal) throw refusal;
          const sent = { coin: coin.id, address: check.address };
          const known = saved?.some((entry) => entry.coin === sent.coin && entry.address === sent.address) ?? false;
          alert.alert('Success', sendTexts.success, [
            { text: 'OK', onPress: leave },
            ...(known
              ? []
              : [
                  {
                    text: sendTexts.saveAddress,
                    onPress: () => {
                      if (!isOpen()) return;
                      setLabel('');
                      setSaving({ sent, shown: true, busy: false });
                    },
                  },
                ]),
          ]);
          // The send is accepted at this point; a failed reload must not turn it into an "Error" alert.
          try {
            await fetchUserData();
          } catch (error) {
            log.error('Error fetching user data:', error);
          }
        },
        logAs: 'Transaction error:',
        wording: sendWording,
        tellsOwn: (failure) => {
          // Closed without Confirm, or without a code: nothing was sent, and nothing needs saying.
          if (failure instanceof ReviewCancelled || failure instanceof StepUpCancelled) return true;
          const guard = guardRefusalOf(failure);
          if (!guard) return false;
          alert.alert('Error', guard.message);
          return true;
        },
      }),
    [
      address,
      amount,
      price,
      balance,
      coin,
      submit,
      isOpen,
      fetchUserData,
      session,
      accountService,
      alert,
      log,
      stepUp,
      saved,
      leave,
      askReview,
    ],
  );

  /** A payment link read: its coin, its address and, when it names one, its amount. */
  const fill = (request: PaymentRequest) => {
    const next = SEND_COINS.find((entry) => entry.id === request.coin);
    if (next) setCoin(next);
    setAddress(request.address);
    if (request.amount !== undefined) setAmount(request.amount);
  };

  /**
   * Text put into the address field: a payment link is read (a refused one is told, and the field stays as it
   * was); anything else is the address as typed. A link typed a character at a time is left as typed until it
   * reads, so it can be finished; the send refuses it meanwhile.
   */
  const typeAddress = (text: string) => {
    const link = readPaymentLink(text);
    if (link === null) setAddress(text);
    else if (link.ok) fill(link.request);
    else if (Math.abs(text.length - address.length) <= 1) setAddress(text);
    else alert.alert('Error', link.message);
  };

  /** A scanned code: a payment link is read as a pasted one; any other text is an address. */
  const scanned = (text: string) => {
    setScanShown(false);
    const link = readPaymentLink(text);
    if (link === null) setAddress(text.trim());
    else if (link.ok) fill(link.request);
    else alert.alert('Error', link.message);
  };

  return (
    <View style={styles.root}>
      <ScreenHeader title={`Send ${coin.name}`} onBack={() => navigation.goBack()} backTestID="send-back" rowGoesBack />

      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <CoinSelector coin={coin} onPress={() => setSheetShown(true)} testID="send-coin-selector" />

          <Text style={styles.label}>Available Balance</Text>
          <Text style={styles.balance} testID="send-balance">
            {maskedAmount(`${asHeldText(balance)} ${coin.symbol}`, hidden)}
          </Text>

          <View style={styles.addressRow}>
            <TextField
              label="Address"
              labelHidden
              placeholder="Enter Address"
              value={address}
              onChangeText={typeAddress}
              autoCapitalize="none"
              autoComplete="off"
              style={styles.addressField}
            />
            <IconButton
              icon="qr-code-outline"
              label="Scan a QR code"
              color={colors.accent}
              onPress={() => setScanShown(true)}
              testID="send-scan"
              style={styles.scan}
            />
          </View>
          <SavedChoices
            entries={(saved ?? []).filter((entry) => entry.coin === coin.id)}
            onPick={(entry) => setAddress(entry.address)}
          />
          <TextField
            label="Amount"
            labelHidden
            placeholder="Amount"
            value={amount}
            onChangeText={setAmount}
            keyboardType="decimal-pad"
            autoComplete="off"
          />
          <View style={styles.quickRow}>
            <QuickAmountButton
              text="Max"
              label="Max: the whole balance"
              onPress={() => setAmount(maxAmountText())}
              testID="send-max"
            />
          </View>

          <View style={styles.details}>
            <Text style={styles.detailsTitle} role="heading" aria-level={2}>
              Transaction Details
            </Text>
            <View style={styles.detailRow}>
              <Ionicons name="alert-circle-outline" size={20} color={colors.accent} />
              <Text style={styles.detailLabel}>Minimum</Text>
              <View style={styles.detailValues}>
                <Text
                  style={styles.detailValue}
                  testID="send-minimum"
                >{`${toFixedText(limits.minimum, LIMIT_DECIMALS)} ${coin.symbol}`}</Text>
                <Text style={styles.detailSub}>$10.00</Text>
              </View>
            </View>
            <View style={styles.detailRow}>
              <Ionicons name="wallet-outline" size={20} color={colors.accent} />
              <Text style={styles.detailLabel}>Maximum</Text>
              <View style={styles.detailValues}>
                <Text style={styles.detailValue} testID="send-maximum">
                  {maskedAmount(`${toFixedText(limits.maximum, LIMIT_DECIMALS)} ${coin.symbol}`, hidden)}
                </Text>
              </View>
            </View>
          </View>
        </View>

        <Text style={styles.note}>*Time will be calculated after the transaction is generated and broadcasted</Text>

        <PrimaryButton
          label={`SEND ${coin.symbol}`}
          busyLabel="Sending"
          busy={busy}
          onPress={() => void handleSend()}
          testID="send-button"
          spinnerTestID="send-spinner"
          style={styles.button}
        />
      </ScrollView>

      <CoinSheet
        visible={sheetShown}
        coins={SEND_COINS}
        selectedId={coin.id}
        onSelect={(next) => {
          setCoin(next);
          setSheetShown(false);
        }}
        onClose={() => setSheetShown(false)}
      />
      <TextPromptSheet
        visible={saving?.shown ?? false}
        title={sendTexts.saveAddress}
        label="Label"
        placeholder="For example: My hardware wallet"
        submitLabel="Save"
        maxLength={80}
        busy={saving?.busy ?? false}
        value={label}
        onChangeText={setLabel}
        onSubmit={() => void saveSentAddress()}
        onCancel={leave}
      />
      <ScanSheet visible={scanShown} onScan={scanned} onClose={() => setScanShown(false)} />
      {reviewSheet}
      {stepUp.sheet}
    </View>
  );
}

/** The saved addresses of the chosen coin; a press writes one into the address field. */
function SavedChoices({ entries, onPick }: { entries: SavedAddress[]; onPick(entry: SavedAddress): void }) {
  const styles = useStyles();
  const now = useNow(entries.map((entry) => entry.usable_from));
  if (entries.length === 0) return null;
  return (
    <View style={styles.savedList}>
      <Text style={styles.label}>Saved addresses</Text>
      {entries.map((entry) => {
        const held = heldText(entry, now);
        return (
          <Pressable
            key={entry.id}
            // Named by what it shows (label, address, hold), under the "Saved addresses" label.
            accessibilityRole="button"
            onPress={() => onPick(entry)}
            style={({ pressed }) => [styles.savedRow, pressed && styles.savedPressed]}
          >
            <Text style={styles.savedLabel}>{entry.label}</Text>
            <Text style={styles.savedAddress}>{shortAddress(entry.address)}</Text>
            {held ? <Text style={styles.savedHeld}>{held}</Text> : null}
          </Pressable>
        );
      })}
    </View>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize, radius, size }) =>
  StyleSheet.create({
    ...walletScreenStyles(c),
    label: { fontSize: fontSize.small, color: c.textSecondary },
    balance: {
      fontSize: fontSize.headline,
      fontWeight: '700',
      color: c.textPrimary,
      marginTop: spacing.xs,
      marginBottom: spacing.lg,
    },
    details: {
      marginTop: spacing.sm,
      paddingTop: spacing.lg,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: c.divider,
    },
    detailsTitle: { fontSize: fontSize.bodyLarge, fontWeight: '700', color: c.textPrimary, marginBottom: spacing.sm },
    detailRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: spacing.sm },
    detailLabel: {
      flex: 1,
      fontSize: fontSize.body,
      color: c.textSecondary,
      marginLeft: spacing.sm,
      marginTop: spacing.xxs,
    },
    detailValues: { alignItems: 'flex-end' },
    detailValue: { fontSize: fontSize.body, fontWeight: '600', color: c.textPrimary },
    detailSub: { fontSize: fontSize.caption, color: c.textSecondary, marginTop: spacing.xxs },
    note: { fontSize: fontSize.caption, color: c.textSecondary, marginTop: spacing.md, marginHorizontal: spacing.xs },
    button: { marginTop: spacing.xxl, minHeight: size.control },
    addressRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xs },
    addressField: { flex: 1 },
    // Level with the middle of the field beside it.
    scan: { minHeight: size.control },
    quickRow: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: spacing.sm },
    savedList: { marginTop: -spacing.xs, marginBottom: spacing.md },
    savedRow: {
      minHeight: MIN_TOUCH,
      justifyContent: 'center',
      paddingVertical: spacing.xs,
      paddingHorizontal: spacing.md,
      marginTop: spacing.xs,
      borderRadius: radius.md,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
    },
    savedPressed: { backgroundColor: c.accentSoft },
    savedLabel: { fontSize: fontSize.body, fontWeight: '600', color: c.textPrimary },
    savedAddress: { fontSize: fontSize.small, color: c.textSecondary },
    savedHeld: { fontSize: fontSize.small, color: c.accent },
  }),
);

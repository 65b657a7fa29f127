/*
 * Shows one coin's deposit address as text and as a QR code, and lets the user copy or share it.
 * On mount it loads the addresses of the whole receive list and the signed-in email independently;
 * picking another coin later only looks in the loaded map. Each render derives what to hand out, a
 * payment link or the bare address, from the coin, the typed amount and the request switch.
 * Sharing also files a receive record, through steps handed to the money request hook.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { RECEIVE_COINS, type CoinRecord } from '../../coins/coinCatalogue';
import type { RootStackParamList } from '../../config/navigation';
import { ScreenHeader } from '../../components/ScreenHeader';
import { CoinSelector } from '../../components/CoinSelector';
import { CoinSheet } from '../../components/CoinSheet';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { MIN_TOUCH, size, themedStyles, useTheme } from '../../theme';
import { alert } from '../../platform/alert';
import { clipboard } from '../../platform/clipboard';
import { log } from '../../platform/log';
import { numberLocale } from '../../platform/numberLocale';
import { share } from '../../platform/share';
import { typedAmountHint } from '../../lib/parseAmount';
import type {
  AlertFacility,
  ClipboardFacility,
  LogFacility,
  RandomFacility,
  ShareFacility,
  ShareResult,
} from '../../platform/types';
import { random } from '../../platform/random';
import { startingCoin } from '../../coins/startingCoin';
import { accountService, type AccountService, type ReceiveRequest } from '../../services/accountService';
import { gotReply, ServiceError } from '../../services/problems';
import { useMoneyRequest } from '../../services/useMoneyRequest';
import {
  addressNote,
  addressTitle,
  depositAddressOf,
  fetchDepositAddresses,
  receiveAmountText,
  receiveTexts,
  requestedPayment,
  receiveWording,
  shareTitle,
  type DepositAddressMap,
} from './receiveChecks';
import { walletScreenStyles } from '../../components/walletScreenStyles';
import { useSession } from '../../session/SessionProvider';

/**
 * The map exists only in the ready state, so a pending or failed load cannot be read as addresses.
 * Loading shows a spinner, failed the text for a missing address.
 */
type DepositLoad = { state: 'loading' } | { state: 'ready'; addresses: DepositAddressMap } | { state: 'failed' };

/** What the screen reaches the outside through: the app's own by default, fakes in tests. */
export interface ReceiveScreenServices {
  alert: AlertFacility;
  log: LogFacility;
  accountService: Pick<AccountService, 'getDepositAddress' | 'fileReceive'>;
  share: ShareFacility;
  clipboard: ClipboardFacility;
  /**
   * Not read by this component itself: it reaches the money request hook with the whole services
   * object.
   */
  random: Pick<RandomFacility, 'uuid'>;
}

const appServices: ReceiveScreenServices = { alert, log, accountService, share, clipboard, random };

export function ReceiveScreen({ services = appServices }: { services?: ReceiveScreenServices } = {}) {
  // A caller passing its own services must keep accountService and log the same objects between
  // renders: the load effect depends on both, so new ones would start the loads again.
  const { alert, log, accountService, share, clipboard } = services;
  const navigation = useNavigation();
  const { colors } = useTheme();
  const styles = useStyles();
  const passed = useRoute<RouteProp<RootStackParamList, 'ReceiveScreen'>>().params?.coin;
  // The initialiser runs only on the first render, so a coin passed by the route sets the start
  // and later changes come from the coin sheet alone.
  const [coin, setCoin] = useState<Readonly<CoinRecord>>(() => startingCoin(RECEIVE_COINS, passed));
  const [sheetShown, setSheetShown] = useState(false);
  const [deposit, setDeposit] = useState<DepositLoad>({ state: 'loading' });
  // Kept exactly as typed and parsed again on each render, so half-written input such as "0." is
  // not rewritten while the user types.
  const [amountText, setAmountText] = useState('');
  // Stays empty until the session answers and may become null. The share treats both alike and
  // refuses to build its body.
  const [receiverEmail, setReceiverEmail] = useState<string | null>('');
  const [requesting, setRequesting] = useState(false);
  // The first argument changes with the coin or the typed text, for example ["bitcoin","0.5"] as a
  // string; the request switch is not part of it.
  const { busy, submit } = useMoneyRequest<ReceiveRequest>(JSON.stringify([coin.id, amountText]), services);

  const session = useSession();
  // Tells late replies whether the screen is still mounted. A ref, not state, so pending loads
  // read the current value and changing it draws nothing.
  const open = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup of an earlier run of the effect leaves it false.
    open.current = true;
    const fetchRealAddresses = async () => {
      try {
        const addresses = await fetchDepositAddresses(RECEIVE_COINS, (symbol) =>
          accountService.getDepositAddress(symbol),
        );
        if (open.current) setDeposit({ state: 'ready', addresses });
      } catch (error) {
        log.error('Error fetching addresses:', error);
        if (open.current) setDeposit({ state: 'failed' });
      }
    };
    const loadUserEmail = async () => {
      try {
        // A failure here is only logged: the address still shows and can be copied, while a share
        // stops at the missing email.
        const email = await session.signedInEmail();
        if (open.current) setReceiverEmail(email);
      } catch (error) {
        log.error('Error loading user email:', error);
      }
    };
    void fetchRealAddresses();
    void loadUserEmail();
    return () => {
      open.current = false;
    };
  }, [session, accountService, log]);

  // Null while loading, after a failure and for an id the map lacks, which hides the QR code and
  // the copy button.
  const address = deposit.state === 'ready' ? depositAddressOf(deposit.addresses, coin.id) : null;
  // The locale's decimal sign, read once per opening of the screen.
  const [sign] = useState(numberLocale.decimalSign);
  // The decimal text to file, or null unless the input is a number above 0. Under a decimal comma
  // "1,5" gives "1.5", while "0" and "abc" give null.
  const amount = receiveAmountText(amountText, sign);
  // A missing address does not disable the button; the check inside handleShare reports it
  // instead.
  const canShare = amount !== null && !busy;
  // Null with the switch off or without an address; otherwise a link, or a hint when the amount is
  // unusable or has more decimals than the coin. With a limit of 8, "0.123456789" has 9 and yields
  // the hint.
  const request = requesting && address ? requestedPayment(coin.symbol, address, amountText, sign) : null;
  // The code, the copy and the share all carry the same text: the payment link while one is requested.
  const link = request && 'link' in request ? request.link : null;
  // With a hint instead of a link this falls back to the bare address, so copying works before an
  // amount is entered.
  const carried = link ?? address;

  const handleShare = useCallback(() => {
    if (amount === null) return Promise.resolve();
    return submit({
      // The field is named address but holds the payment link when there is one; done reads it
      // back as checked.address and shares it.
      check: () => (carried ? { ok: true, address: carried } : { ok: false, message: receiveTexts.noAddress }),
      body: async () => {
        // Thrown rather than alerted, and since receiveWording shows no own messages, the person
        // reads the general share failure text.
        if (!receiverEmail) throw new Error(receiveTexts.noEmail);
        return { receiver_email: receiverEmail, amount, coin: coin.symbol.toLowerCase() };
      },
      send: async (body, options) => {
        try {
          await accountService.fileReceive(body, options);
        } catch (error) {
          // The log names what failed; the reply's status and reason still decide what the person is told.
          if (!(error instanceof ServiceError) || !gotReply(error)) throw error;
          // The problem is carried over because receiveWording looks at its kind: a refusal still
          // shows the service's reason. The cause keeps the original error.
          throw new ServiceError(receiveTexts.createFailed, error.status, error.body, {
            cause: error,
            problem: error.problem,
          });
        }
      },
      // Receives the reply of the filing, so the record already exists when the share opens;
      // dismissing the share is only logged and does not withdraw it.
      done: async (_reply, checked) => {
        const result: ShareResult = await share.share({ message: checked.address, title: shareTitle(coin.symbol) });
        if (result.outcome === 'dismissed') {
          log.info('Share dismissed');
        } else {
          if (result.activityType) log.info('Shared with activity type:', result.activityType);
          else log.info('Shared successfully');
          // Without a share sheet (most desktop browsers) the address went to the clipboard: say so.
          if (result.outcome === 'copied') alert.alert(receiveTexts.copiedTitle, receiveTexts.copied);
        }
      },
      logAs: 'Error sharing:',
      wording: receiveWording,
    });
  }, [carried, amount, coin, receiverEmail, submit, accountService, alert, log, share]);

  // Unlike the share, a copy files nothing and needs neither an amount nor an email.
  const handleCopy = useCallback(async () => {
    if (!carried) return;
    try {
      await clipboard.setString(carried);
      alert.alert(receiveTexts.copiedTitle, link ? receiveTexts.linkCopied : receiveTexts.copied);
    } catch (error) {
      log.error('Error copying address:', error);
      alert.alert('Error', receiveTexts.copyFailed);
    }
  }, [carried, link, alert, clipboard, log]);

  // The QR code, the copy button and the link or hint line need an address, whereas the request
  // switch, the amount field and the share button stay on screen even when the load failed.
  return (
    <View style={styles.root}>
      <ScreenHeader
        title={`Receive ${coin.name}`}
        onBack={() => navigation.goBack()}
        backTestID="receive-back"
        rowGoesBack
      />

      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <CoinSelector
            coin={coin}
            chevron="forward"
            onPress={() => setSheetShown(true)}
            testID="receive-coin-selector"
          />

          <Text style={styles.addressTitle} role="heading" aria-level={2}>
            {addressTitle(coin.name)}
          </Text>
          <View style={styles.addressBox} testID="receive-address-box">
            {deposit.state === 'loading' ? (
              <ActivityIndicator
                size="small"
                color={colors.accent}
                accessibilityLabel="Loading the deposit address"
                testID="receive-address-spinner"
              />
            ) : (
              <Text style={styles.addressText} selectable testID="receive-address">
                {address ?? receiveTexts.noAddress}
              </Text>
            )}
          </View>

          {address ? (
            <View style={styles.qrBlock}>
              <View
                style={styles.qrFrame}
                testID="receive-qr"
                accessible
                accessibilityRole="image"
                accessibilityLabel={
                  link
                    ? `QR code of a request for ${amount} ${coin.symbol}`
                    : `QR code of your ${coin.symbol} deposit address`
                }
              >
                <QRCode
                  value={carried ?? address}
                  size={size.qrCode}
                  color={colors.qrForeground}
                  backgroundColor={colors.qrBackground}
                />
              </View>
              <Pressable
                style={({ pressed }) => [styles.copyButton, pressed && styles.copyPressed]}
                onPress={() => void handleCopy()}
                accessibilityRole="button"
                testID="receive-copy"
              >
                <Ionicons name="copy-outline" size={18} color={colors.accent} />
                <Text style={styles.copyText}>{link ? 'Copy Link' : 'Copy Address'}</Text>
              </Pressable>
              {request ? (
                <Text style={styles.requestText} selectable testID="receive-link">
                  {'link' in request ? request.link : request.hint}
                </Text>
              ) : null}
            </View>
          ) : null}

          <View style={styles.requestRow}>
            <Text style={styles.requestLabel} nativeID="receive-request-label">
              {receiveTexts.requestAmount}
            </Text>
            <Switch
              value={requesting}
              onValueChange={setRequesting}
              accessibilityLabel={receiveTexts.requestAmount}
              accessibilityLabelledBy="receive-request-label"
              trackColor={{ true: colors.accent, false: colors.border }}
              testID="receive-request"
            />
          </View>

          <TextField
            label="Amount"
            placeholder={`Enter amount in ${coin.symbol}`}
            value={amountText}
            onChangeText={setAmountText}
            keyboardType="numeric"
            autoComplete="off"
            error={typedAmountHint(amountText, sign)}
            style={styles.amountField}
          />
        </View>

        <Text style={styles.note}>{addressNote(coin.symbol)}</Text>

        <PrimaryButton
          label="SHARE ADDRESS"
          icon="share-outline"
          busyLabel="Sharing"
          busy={busy}
          disabled={!canShare}
          onPress={() => void handleShare()}
          testID="receive-share"
          spinnerTestID="receive-spinner"
          style={styles.button}
        />
      </ScrollView>

      <CoinSheet
        visible={sheetShown}
        coins={RECEIVE_COINS}
        selectedId={coin.id}
        onSelect={(next) => {
          // The typed amount and the switch survive a change of coin; the address, the link and
          // its decimals limit follow from the new coin on the next render.
          setCoin(next);
          setSheetShown(false);
        }}
        onClose={() => setSheetShown(false)}
      />
    </View>
  );
}

/**
 * The shared wallet styles are spread first, so a key of the same name below would replace theirs.
 * The root, content and card styles used above come from that spread.
 */
const useStyles = themedStyles((c, { spacing, fontSize, radius, opacity }) =>
  StyleSheet.create({
    ...walletScreenStyles(c),
    addressTitle: { fontSize: fontSize.bodyLarge, fontWeight: '700', color: c.textPrimary, marginBottom: spacing.sm },
    addressBox: {
      minHeight: size.control,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.field,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.md,
      alignItems: 'center',
      justifyContent: 'center',
    },
    // Stretched so a long address wraps inside the box instead of running past it.
    addressText: {
      alignSelf: 'stretch',
      fontSize: fontSize.body,
      color: c.textPrimary,
      textAlign: 'center',
      fontFamily: 'monospace',
    },
    qrBlock: { alignItems: 'center', marginTop: spacing.lg },
    qrFrame: {
      padding: spacing.md,
      backgroundColor: c.qrBackground,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: c.border,
    },
    copyButton: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: MIN_TOUCH,
      marginTop: spacing.md,
      paddingHorizontal: spacing.lg,
      borderRadius: radius.round,
      backgroundColor: c.accentSoft,
    },
    copyPressed: { opacity: opacity.pressed },
    copyText: { color: c.accent, fontWeight: '600', marginLeft: spacing.xs },
    amountField: { marginTop: spacing.md, marginBottom: 0 },
    requestRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      minHeight: MIN_TOUCH,
      marginTop: spacing.lg,
    },
    requestLabel: { fontSize: fontSize.body, fontWeight: '600', color: c.textPrimary },
    requestText: {
      alignSelf: 'stretch',
      marginTop: spacing.sm,
      fontSize: fontSize.caption,
      color: c.textSecondary,
      textAlign: 'center',
      fontFamily: 'monospace',
    },
    note: { fontSize: fontSize.caption, color: c.textSecondary, marginTop: spacing.md, marginHorizontal: spacing.xs },
    button: { marginTop: spacing.xxl, minHeight: size.control },
  }),
);

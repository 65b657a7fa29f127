import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { SEND_COINS, type CoinRecord } from '../../coins/coinCatalogue';
import type { RootStackParamList } from '../../app/navigation';
import { ACCENT, CoinSheet } from '../../components/CoinSheet';
import { asHeldText, toFixedText } from '../../lib/format';
import { alert } from '../../platform/alert';
import { log } from '../../platform/log';
import { useProfile } from '../../profile/ProfileProvider';
import { accountService, type SendReply, type SendRequest } from '../../services/accountService';
import { gotReply, useAttemptKeys } from '../../services/attemptKeys';
import { startingCoin } from '../../lib/startingCoin';
import { balanceOf, priceOf, usePriceMap } from '../../market/pricePass';
import {
  checkSend,
  LIMIT_DECIMALS,
  sendFailureMessage,
  sendLimits,
  sendReplyFailure,
  sendTexts,
  type SendLimits,
} from './sendChecks';
import { walletScreenStyles } from '../../components/walletScreenStyles';
import { useSession } from '../../session/SessionProvider';

export function SendScreen() {
  const navigation = useNavigation();
  const { userBalances, fetchUserData } = useProfile();
  const prices = usePriceMap(SEND_COINS);
  const passed = useRoute<RouteProp<RootStackParamList, 'SendScreen'>>().params?.coin;

  const [coin, setCoin] = useState<Readonly<CoinRecord>>(() => startingCoin(SEND_COINS, passed));
  const [address, setAddress] = useState('');
  const [amount, setAmount] = useState('');
  const attempts = useAttemptKeys<SendRequest>(JSON.stringify([coin.id, address, amount]));
  const [sheetShown, setSheetShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [limits, setLimits] = useState<SendLimits>({ minimum: 0, maximum: 0 });

  // A send still under way when the screen closes ends on its own; it must not touch this screen's state.
  const session = useSession();
  const open = useRef(true);
  // Guards against a second press landing before the disabled button is drawn.
  const sending = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const balance = balanceOf(userBalances, coin.id);
  const price = priceOf(prices, coin.symbol);
  // Adjusted while rendering (not in an effect) so the limits never lag one frame behind the coin or price.
  const nextLimits = sendLimits(price, balance, limits);
  if (nextLimits.minimum !== limits.minimum || nextLimits.maximum !== limits.maximum) setLimits(nextLimits);

  const handleSend = useCallback(async () => {
    if (sending.current) return;
    const check = checkSend({ addressText: address, amountText: amount, price, balance });
    if (!check.ok) {
      alert.alert('Error', check.message);
      return;
    }
    sending.current = true;
    setBusy(true);
    try {
      const email = await session.signedInEmail();
      if (!email) throw new Error(sendTexts.noEmail);
      const attempt = attempts.begin(() => ({
        sender_email: email,
        receiver_address: check.address,
        amount: check.amount,
        coin: coin.id,
      }));
      let reply: SendReply;
      try {
        reply = await accountService.fileSend(attempt.body, { idempotencyKey: attempt.key });
        attempts.end(true);
      } catch (error) {
        attempts.end(gotReply(error));
        throw error;
      }
      const refusal = sendReplyFailure(reply);
      if (refusal) throw refusal;
      alert.alert('Success', sendTexts.success, [
        {
          text: 'OK',
          onPress: () => {
            if (!open.current) return;
            setAddress('');
            setAmount('');
            navigation.goBack();
          },
        },
      ]);
      // The send is accepted at this point; a failed reload must not turn it into an "Error" alert.
      try {
        await fetchUserData();
      } catch (error) {
        log.error('Error fetching user data:', error);
      }
    } catch (error) {
      log.error('Transaction error:', error);
      alert.alert('Error', sendFailureMessage(error));
    } finally {
      sending.current = false;
      if (open.current) setBusy(false);
    }
  }, [address, amount, price, balance, coin, attempts, fetchUserData, navigation, session]);

  return (
    <View style={styles.root}>
      <Pressable style={styles.back} onPress={() => navigation.goBack()} accessibilityRole="button" testID="send-back">
        <Ionicons name="chevron-back" size={24} color="#111" />
        <Text style={styles.backText}>{`Send ${coin.name}`}</Text>
      </Pressable>

      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Pressable
            style={styles.selector}
            onPress={() => setSheetShown(true)}
            accessibilityRole="button"
            testID="send-coin-selector"
          >
            <Image source={coin.icon} style={styles.coinIcon} />
            <View style={styles.selectorNames}>
              <Text style={styles.coinName}>{coin.name}</Text>
              <Text style={styles.coinSymbol}>{coin.symbol}</Text>
            </View>
            <Ionicons name="chevron-down" size={20} color="#666" />
          </Pressable>

          <Text style={styles.label}>Available Balance</Text>
          <Text style={styles.balance} testID="send-balance">{`${asHeldText(balance)} ${coin.symbol}`}</Text>

          <TextInput
            style={styles.input}
            placeholder="Enter Address"
            placeholderTextColor="#9aa0a6"
            value={address}
            onChangeText={setAddress}
            autoCapitalize="none"
            autoCorrect={false}
          />
          <TextInput
            style={styles.input}
            placeholder="Amount"
            placeholderTextColor="#9aa0a6"
            value={amount}
            onChangeText={setAmount}
            keyboardType="decimal-pad"
          />

          <View style={styles.details}>
            <Text style={styles.detailsTitle}>Transaction Details</Text>
            <View style={styles.detailRow}>
              <Ionicons name="alert-circle-outline" size={20} color={ACCENT} />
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
              <Ionicons name="wallet-outline" size={20} color={ACCENT} />
              <Text style={styles.detailLabel}>Maximum</Text>
              <View style={styles.detailValues}>
                <Text
                  style={styles.detailValue}
                  testID="send-maximum"
                >{`${toFixedText(limits.maximum, LIMIT_DECIMALS)} ${coin.symbol}`}</Text>
              </View>
            </View>
          </View>
        </View>

        <Text style={styles.note}>*Time will be calculated after the transaction is generated and broadcasted</Text>

        <Pressable
          style={[styles.button, busy && styles.buttonBusy]}
          onPress={() => void handleSend()}
          disabled={busy}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy, busy }}
          testID="send-button"
        >
          {busy ? (
            <ActivityIndicator color="#fff" testID="send-spinner" />
          ) : (
            <Text style={styles.buttonText}>{`SEND ${coin.symbol}`}</Text>
          )}
        </Pressable>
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
    </View>
  );
}

const styles = StyleSheet.create({
  ...walletScreenStyles,
  label: { fontSize: 13, color: '#888' },
  balance: { fontSize: 22, fontWeight: '700', color: '#111', marginTop: 4, marginBottom: 18 },
  input: {
    borderWidth: 1,
    borderColor: '#e2e6ee',
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: '#111',
    marginBottom: 12,
    backgroundColor: '#fafbfd',
  },
  details: { marginTop: 8, paddingTop: 14, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#e2e6ee' },
  detailsTitle: { fontSize: 15, fontWeight: '700', color: '#111', marginBottom: 10 },
  detailRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8 },
  detailLabel: { flex: 1, fontSize: 14, color: '#444', marginLeft: 8, marginTop: 1 },
  detailValues: { alignItems: 'flex-end' },
  detailValue: { fontSize: 14, fontWeight: '600', color: '#111' },
  detailSub: { fontSize: 12, color: '#888', marginTop: 2 },
  note: { fontSize: 12, color: '#888', marginTop: 14, marginHorizontal: 4 },
  button: {
    marginTop: 24,
    backgroundColor: ACCENT,
    borderRadius: 14,
    paddingVertical: 16,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 54,
  },
  buttonBusy: { backgroundColor: '#7fb2ff' },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: '700', letterSpacing: 0.5 },
});

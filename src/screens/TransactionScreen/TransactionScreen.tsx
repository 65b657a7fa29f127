/*
 * Loads the signed-in user's transactions and shows them as cards, with a spinner, a failure
 * message with a retry, or an empty notice in their place. An effect starts the load on mount; the
 * load reads the e-mail from the session, asks the account service, and turns the reply into
 * display rows. Three pieces of state (loading, failed, rows) decide what is drawn. Amounts are
 * masked while drawing, so hiding them needs no new request.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ScreenHeader } from '../../components/ScreenHeader';
import { elevation, MIN_TOUCH, themedStyles, useTheme } from '../../theme';
import { accountService, type AccountService } from '../../services/accountService';
import { historyRows, isListedReply, LOAD_FAILED, NO_TRANSACTIONS, RETRY, type HistoryRow } from './historyFormat';
import { useSession } from '../../session/SessionProvider';
import { maskedAmount } from '../../lib/format';
import { useHideAmounts } from '../../profile/HideAmountsProvider';

/** What the screen reaches the outside through: the app's own by default, fakes in tests. */
export interface TransactionScreenServices {
  /**
   * Narrowed to the one method used, so a fake need not supply the rest of the service.
   */
  accountService: Pick<AccountService, 'listTransactions'>;
}

const appServices: TransactionScreenServices = { accountService };

/**
 * The account service is a dependency of the load, so a parent that passes a different one starts
 * a new load; keep it the same object between renders.
 */
export function TransactionScreen({ services = appServices }: { services?: TransactionScreenServices } = {}) {
  const { accountService } = services;
  const navigation = useNavigation();
  const { colors } = useTheme();
  const styles = useStyles();
  // Starts true so that the first render shows the spinner; with false, the empty initial list
  // would read as "no transactions" before anything was asked.
  const [loading, setLoading] = useState(true);
  const [transactions, setTransactions] = useState<HistoryRow[]>([]);
  // A failed load is said as such; only a list the service answered may read as "no transactions".
  const [failed, setFailed] = useState(false);
  // True while the screen is mounted; a load that finishes later checks it before touching state.
  const open = useRef(true);
  const session = useSession();
  const { hidden } = useHideAmounts();

  // Used by both the effect and the retry button. The outcome is collected in local variables and
  // put into state after the work is done, so success and failure share one ending.
  const fetchTransactions = useCallback(async () => {
    setLoading(true);
    let rows: HistoryRow[] = [];
    let loadFailed = false;
    try {
      const email = await session.signedInEmail();
      // Thrown inside the try, so a missing e-mail becomes a failed load and no request is sent.
      if (!email) throw new Error('No user email found');
      const reply = await accountService.listTransactions(email);
      // The text of this error is not shown: the catch drops it and the screen displays
      // LOAD_FAILED. Without this check, a refused reply could pass for an empty history.
      if (!isListedReply(reply)) throw new Error(reply.message ?? 'The transactions could not be listed');
      rows = historyRows(reply);
    } catch {
      // rows is still empty here, so a failed reload also removes entries listed earlier.
      loadFailed = true;
    }
    // The awaits above may outlast the screen; without this check the result would be written to
    // state after it has closed.
    if (!open.current) return;
    setTransactions(rows);
    setFailed(loadFailed);
    setLoading(false);
  }, [session, accountService]);

  useEffect(() => {
    // Set again on each run because the cleanup clears it and the ref outlives the effect. If it
    // stayed false after a re-run, the load would return early and the spinner would never go
    // away.
    open.current = true;
    // The load raises the spinner as it starts.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchTransactions();
    return () => {
      open.current = false;
    };
  }, [fetchTransactions]);

  // The order of the checks matters: loading hides an earlier failure during a retry, and failed
  // comes before the empty test because a failed load also leaves no rows. A row without a picture
  // gets an empty view in the icon's style, which keeps its text in line with the other cards. The
  // status colour is a key looked up in the current theme.
  return (
    <View style={styles.root}>
      <ScreenHeader title="Transactions" onBack={() => navigation.goBack()} backTestID="history-back" />

      {loading ? (
        <View style={styles.centre}>
          <ActivityIndicator
            size="large"
            color={colors.accent}
            accessibilityLabel="Loading transactions"
            testID="history-spinner"
          />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {failed ? (
            <View style={styles.failed} testID="history-failed">
              <Text style={styles.empty}>{LOAD_FAILED}</Text>
              <Pressable
                accessibilityRole="button"
                style={styles.retry}
                onPress={() => void fetchTransactions()}
                testID="history-retry"
              >
                <Text style={styles.retryText}>{RETRY}</Text>
              </Pressable>
            </View>
          ) : transactions.length === 0 ? (
            <Text style={styles.empty}>{NO_TRANSACTIONS}</Text>
          ) : (
            transactions.map((row) => (
              <View key={row.key} style={styles.card} testID="history-entry">
                {row.icon ? (
                  <Image source={row.icon} style={styles.icon} testID="history-icon" />
                ) : (
                  <View style={styles.icon} />
                )}
                <View style={styles.body}>
                  <View style={styles.line}>
                    <View style={styles.coinBlock}>
                      <Text style={styles.coin}>{row.coinText}</Text>
                      {row.directionText !== '' && (
                        <Text style={styles.direction} testID="history-direction">
                          {row.directionText}
                        </Text>
                      )}
                    </View>
                    <Text style={styles.amount}>{`Amount: ${maskedAmount(row.amountText, hidden)}`}</Text>
                  </View>
                  <View style={styles.line}>
                    <Text style={[styles.status, { color: colors[row.status.color] }]}>{row.status.text}</Text>
                    <Text style={styles.date}>{row.dateText}</Text>
                  </View>
                </View>
              </View>
            ))
          )}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The status style has no colour here, since it depends on the row and is added while drawing. In
 * a card, body takes the width left by the icon, and amount may shrink within its line.
 */
const useStyles = themedStyles((c, { spacing, fontSize, radius, markSize }) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.page },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    list: { padding: spacing.lg, paddingTop: spacing.xs },
    empty: { textAlign: 'center', color: c.textSecondary, fontSize: fontSize.bodyLarge, marginTop: spacing.xxxxl },
    failed: { alignItems: 'center' },
    retry: {
      minHeight: MIN_TOUCH,
      justifyContent: 'center',
      marginTop: spacing.md,
      paddingHorizontal: spacing.xxl,
      borderRadius: radius.md,
      backgroundColor: c.accentFill,
    },
    retryText: { color: c.onAccent, fontSize: fontSize.bodyLarge, fontWeight: '600' },
    // The coin or swap pair keeps its width; the amount beside it is what wraps.
    coinBlock: { flexShrink: 0 },
    direction: { fontSize: fontSize.caption, color: c.textSecondary, marginTop: spacing.xxs },
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: c.card,
      borderRadius: radius.lg,
      padding: spacing.lg,
      marginBottom: spacing.sm,
      shadowColor: c.shadow,
      ...elevation.card,
    },
    icon: { width: markSize.lg, height: markSize.lg, borderRadius: radius.round, marginRight: spacing.md },
    body: { flex: 1 },
    line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    coin: { fontSize: fontSize.input, fontWeight: '700', color: c.textPrimary },
    amount: {
      fontSize: fontSize.body,
      color: c.textPrimary,
      marginLeft: spacing.sm,
      flexShrink: 1,
      textAlign: 'right',
    },
    status: { fontSize: fontSize.small, fontWeight: '600', marginTop: spacing.xs },
    date: { fontSize: fontSize.caption, color: c.textSecondary, marginTop: spacing.xs },
  }),
);

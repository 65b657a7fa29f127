/*
 * Shows the signed-in user's transaction history with a spinner, a retry after a failed load, and
 * a message when there is nothing to list. Mounting starts a load: the e-mail comes from the
 * session, the reply from the account service, and the rows from the format helpers, which supply
 * the texts and status colour names drawn here. The load reports through three pieces of state
 * that together choose one view. The retry button runs the same load again, and a ref marks
 * whether the screen is still there to receive the result.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { IconButton } from '../../components/IconButton';
import { MIN_TOUCH, themedStyles, useTheme } from '../../theme';
import { accountService, type AccountService } from '../../services/accountService';
import { historyRows, isListedReply, LOAD_FAILED, NO_TRANSACTIONS, RETRY, type HistoryRow } from './historyFormat';
import { useSession } from '../../session/SessionProvider';

/** What the screen reaches the outside through: the app's own by default, fakes in tests. */
export interface TransactionScreenServices {
  /**
   * Narrowed to the single method the screen calls, so a fake need not implement the rest of the
   * service.
   */
  accountService: Pick<AccountService, 'listTransactions'>;
}

const appServices: TransactionScreenServices = { accountService };

export function TransactionScreen({ services = appServices }: { services?: TransactionScreenServices } = {}) {
  // Shadows the imported service, so the load below uses the one handed in. Its identity is a
  // dependency of the load: passing a different service object starts a new load, while a new
  // wrapper around the same one does not.
  const { accountService } = services;
  const navigation = useNavigation();
  const { colors } = useTheme();
  const styles = useStyles();
  // Starts true because the effect runs after the first render; with false, that render would show
  // the empty-list message before anything was asked.
  const [loading, setLoading] = useState(true);
  const [transactions, setTransactions] = useState<HistoryRow[]>([]);
  // A failed load is said as such; only a list the service answered may read as "no transactions".
  const [failed, setFailed] = useState(false);
  // A ref rather than state: a load must read the current value after its awaits, not the one
  // captured when it began, and changing it should not cause a render.
  const open = useRef(true);
  const session = useSession();

  // Gathers the outcome in local variables and writes it to state once at the end. A missing
  // e-mail, a rejected request, a refused reply and an error while building rows all end in the
  // same catch, so callers can ignore the returned promise.
  const fetchTransactions = useCallback(async () => {
    setLoading(true);
    let rows: HistoryRow[] = [];
    let loadFailed = false;
    try {
      const email = await session.signedInEmail();
      // Stops before the request, which cannot be made without an e-mail; an empty string counts
      // as missing.
      if (!email) throw new Error('No user email found');
      const reply = await accountService.listTransactions(email);
      // Must come before historyRows, which turns a refused reply into an empty list; without this
      // check a failure would read as "no transactions".
      if (!isListedReply(reply)) throw new Error(reply.message ?? 'The transactions could not be listed');
      rows = historyRows(reply);
    } catch {
      // The cause is dropped, since the screen shows one fixed text for each kind of failure.
      loadFailed = true;
    }
    // The screen may have closed during the awaits; the result is then discarded.
    if (!open.current) return;
    // After a failure rows is still empty, so entries from an earlier load are cleared too.
    setTransactions(rows);
    setFailed(loadFailed);
    // Lowered last, so the rows and the failure flag are already set when the spinner gives way.
    setLoading(false);
  }, [session, accountService]);

  useEffect(() => {
    // Needed on each run, not just the first: when the session or service changes, the cleanup of
    // the previous run has set this to false. Without the reset the new load would discard its own
    // result and the spinner would stay.
    open.current = true;
    // The load raises the spinner as it starts.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchTransactions();
    return () => {
      open.current = false;
    };
  }, [fetchTransactions]);

  // The failed branch is tested before the empty one, because a failed load also leaves zero rows.
  return (
    <View style={styles.root}>
      <View style={styles.header}>
        <IconButton
          icon="chevron-back"
          size={24}
          color={colors.textPrimary}
          label="Back"
          onPress={() => navigation.goBack()}
          testID="history-back"
        />
        <Text style={styles.title} accessibilityRole="header">
          Transactions
        </Text>
      </View>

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
                    <Text style={styles.amount}>{`Amount: ${row.amountText}`}</Text>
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
 * The icon style has a fixed size and is also given to the empty View of a coin without a picture,
 * so the texts of all cards start at the same distance from the edge.
 */
const useStyles = themedStyles((c) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.page },
    header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, paddingVertical: 4 },
    title: { fontSize: 20, fontWeight: '700', color: c.textPrimary, marginLeft: 4 },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    list: { padding: 16, paddingTop: 4 },
    empty: { textAlign: 'center', color: c.textSecondary, fontSize: 15, marginTop: 40 },
    failed: { alignItems: 'center' },
    retry: {
      minHeight: MIN_TOUCH,
      justifyContent: 'center',
      marginTop: 14,
      paddingHorizontal: 24,
      borderRadius: 10,
      backgroundColor: c.accentFill,
    },
    retryText: { color: c.onAccent, fontSize: 15, fontWeight: '600' },
    coinBlock: { flexShrink: 1 },
    direction: { fontSize: 12, color: c.textSecondary, marginTop: 2 },
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: c.card,
      borderRadius: 14,
      padding: 14,
      marginBottom: 10,
      shadowColor: c.shadow,
      shadowOpacity: 0.05,
      shadowRadius: 8,
      shadowOffset: { width: 0, height: 3 },
      elevation: 1,
    },
    icon: { width: 40, height: 40, borderRadius: 20, marginRight: 12 },
    body: { flex: 1 },
    line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    coin: { fontSize: 16, fontWeight: '700', color: c.textPrimary },
    amount: { fontSize: 14, color: c.textPrimary, marginLeft: 8, flexShrink: 1, textAlign: 'right' },
    status: { fontSize: 13, fontWeight: '600', marginTop: 6 },
    date: { fontSize: 12, color: c.textSecondary, marginTop: 6 },
  }),
);

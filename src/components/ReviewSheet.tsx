import Ionicons from '@expo/vector-icons/Ionicons';
import { Fragment, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { addressGroups } from '../lib/addressLooks';
import { MIN_TOUCH, themedStyles, useTheme } from '../theme';
import { ActionButton } from './ActionButton';
import { Sheet } from './Sheet';

/** What the user's earlier sends say about the address, as far as they could be read. */
export type HistoryCheck =
  | { state: 'checking' }
  /** The history could not be read: nothing is claimed about the address either way. */
  | { state: 'unchecked' }
  | {
      state: 'checked';
      /** Nothing was ever sent to this address. */
      firstTime: boolean;
      /** An earlier counterparty (sent to, or saved) this address looks like without being it. */
      resembles?: string;
    };

export interface ReviewSheetProps {
  visible: boolean;
  coin: { name: string; symbol: string };
  /** The amount as it is sent (exact decimal text). */
  amount: string;
  /** Its dollar value at the price in use, written out ("≈ $16.23"). */
  value: string;
  address: string;
  history: HistoryCheck;
  onConfirm(): void;
  /** The Cancel button, the close glyph, the backdrop and the platform's back action: nothing is sent. */
  onCancel(): void;
}

export const reviewTexts = {
  title: 'Review send',
  confirm: 'Confirm',
  cancel: 'Cancel',
  coin: 'Coin',
  amount: 'Amount',
  value: 'Value',
  to: 'To',
  checking: 'Checking your earlier sends…',
  firstTime: 'First time sending to this address',
  unchecked: "Your earlier sends could not be checked, so this review can't say whether you used this address before.",
  lookAlike: 'This address looks like one you used before, but it is different. Check every character.',
  earlier: 'The one you used before',
  tick: 'I have checked the address',
} as const;

/**
 * The last look before a send: the coin, the amount and its worth, and the address in groups of four with its ends
 * emphasised, with what the user's history says about that address. A look-alike of an earlier counterparty needs
 * the tick of "I have checked the address" before Confirm can be pressed.
 */
export function ReviewSheet({ visible, onCancel, ...props }: ReviewSheetProps) {
  return (
    <Sheet
      visible={visible}
      title={reviewTexts.title}
      onClose={onCancel}
      closeLabel="Close"
      backdropCloses
      testID="review-sheet"
      maxHeight="90%"
    >
      {/* Drawn only while open, so every review starts without the tick. */}
      {visible ? (
        // A long address with a look-alike beside it can be taller than a small screen: the buttons stay reachable.
        <ScrollView keyboardShouldPersistTaps="handled">
          <ReviewContent {...props} onCancel={onCancel} />
        </ScrollView>
      ) : null}
    </Sheet>
  );
}

function ReviewContent({
  coin,
  amount,
  value,
  address,
  history,
  onConfirm,
  onCancel,
}: Omit<ReviewSheetProps, 'visible'>) {
  const styles = useStyles();
  const [ticked, setTicked] = useState(false);
  const lookAlike = history.state === 'checked' && history.resembles !== undefined;
  const confirmable = history.state !== 'checking' && (!lookAlike || ticked);
  return (
    <>
      <Row label={reviewTexts.coin} testID="review-coin">
        {coin.name === coin.symbol ? coin.name : `${coin.name} (${coin.symbol})`}
      </Row>
      <Row label={reviewTexts.amount} testID="review-amount">{`${amount} ${coin.symbol}`}</Row>
      <Row label={reviewTexts.value} testID="review-value">
        {value}
      </Row>
      <Text style={styles.label}>{reviewTexts.to}</Text>
      <GroupedAddress address={address} testID="review-address" />

      {/* The notes change once the history is read: said when they do. */}
      <View style={styles.notes} aria-live="polite" accessibilityLiveRegion="polite">
        {history.state === 'checking' ? (
          <Note testID="review-checking">{reviewTexts.checking}</Note>
        ) : history.state === 'unchecked' ? (
          <Note testID="review-unchecked" icon="help-circle-outline">
            {reviewTexts.unchecked}
          </Note>
        ) : (
          <>
            {history.firstTime ? (
              <Note testID="review-first-time" icon="information-circle-outline">
                {reviewTexts.firstTime}
              </Note>
            ) : null}
            {history.resembles !== undefined ? (
              <>
                <Note testID="review-look-alike" icon="warning-outline" warning>
                  {reviewTexts.lookAlike}
                </Note>
                <Text style={styles.label}>{reviewTexts.earlier}</Text>
                <GroupedAddress address={history.resembles} testID="review-earlier" small />
                <Tick checked={ticked} onToggle={() => setTicked((now) => !now)} />
              </>
            ) : null}
          </>
        )}
      </View>

      <ActionButton
        label={reviewTexts.confirm}
        disabled={!confirmable}
        onPress={onConfirm}
        testID="review-confirm"
        style={styles.confirm}
      />
      <ActionButton
        label={reviewTexts.cancel}
        variant="outline"
        onPress={onCancel}
        testID="review-cancel"
        style={styles.cancel}
      />
    </>
  );
}

function Row({ label, testID, children }: { label: string; testID: string; children: string }) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} testID={testID}>
        {children}
      </Text>
    </View>
  );
}

/**
 * The address in groups of four, the first and last six characters bold in the accent colour. A screen reader
 * reads the whole address once: the groups are drawn for the eye and hidden from it.
 */
function GroupedAddress({ address, testID, small = false }: { address: string; testID: string; small?: boolean }) {
  const styles = useStyles();
  const groups = addressGroups(address);
  const pieces = groups.map((group, index) => {
    // A piece that starts a group of four is set apart from the one before it.
    const at = groups.slice(0, index).reduce((length, earlier) => length + earlier.text.length, 0);
    const gap = at > 0 && at % 4 === 0;
    return (
      <Fragment key={index}>
        {gap ? ' ' : null}
        <Text style={group.emphasised ? styles.emphasised : undefined}>{group.text}</Text>
      </Fragment>
    );
  });
  return (
    <View style={styles.addressBox} testID={testID}>
      <Text style={styles.readerOnly} testID={`${testID}-text`}>
        {address.trim()}
      </Text>
      <Text
        style={[styles.address, small && styles.addressSmall]}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        testID={`${testID}-groups`}
      >
        {pieces}
      </Text>
    </View>
  );
}

function Note({
  children,
  icon,
  warning = false,
  testID,
}: {
  children: string;
  icon?: React.ComponentProps<typeof Ionicons>['name'];
  warning?: boolean;
  testID: string;
}) {
  const { colors, iconSize } = useTheme();
  const styles = useStyles();
  return (
    <View style={[styles.note, warning && styles.noteWarning]} testID={testID}>
      {icon ? <Ionicons name={icon} size={iconSize.md} color={warning ? colors.fall : colors.accent} /> : null}
      <Text style={[styles.noteText, warning && styles.noteTextWarning]}>{children}</Text>
    </View>
  );
}

/** "I have checked the address": a checkbox, pressed or toggled with Enter or Space. */
function Tick({ checked, onToggle }: { checked: boolean; onToggle(): void }) {
  const { colors, iconSize } = useTheme();
  const styles = useStyles();
  // On the web a press answers Enter only; a checkbox answers Space as well.
  const keys = {
    onKeyDown: (event: { key?: string; preventDefault?: () => void }) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      event.preventDefault?.();
      onToggle();
    },
  };
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={reviewTexts.tick}
      accessibilityState={{ checked }}
      // The web reads the state from here.
      aria-checked={checked}
      onPress={onToggle}
      style={styles.tick}
      testID="review-tick"
      {...keys}
    >
      <Ionicons name={checked ? 'checkbox' : 'square-outline'} size={iconSize.lg} color={colors.accent} />
      <Text style={styles.tickText}>{reviewTexts.tick}</Text>
    </Pressable>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize, radius, lineHeight, borderWidth }) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      justifyContent: 'space-between',
      alignItems: 'baseline',
      paddingVertical: spacing.xs,
    },
    label: { fontSize: fontSize.small, color: c.textSecondary, marginTop: spacing.xs },
    value: { fontSize: fontSize.body, fontWeight: '600', color: c.textPrimary, flexShrink: 1, textAlign: 'right' },
    addressBox: {
      marginTop: spacing.xs,
      padding: spacing.md,
      borderRadius: radius.md,
      borderWidth: borderWidth.thin,
      borderColor: c.border,
      backgroundColor: c.field,
    },
    address: {
      fontSize: fontSize.input,
      lineHeight: lineHeight.reading,
      color: c.textPrimary,
      fontFamily: 'monospace',
    },
    addressSmall: { fontSize: fontSize.body, lineHeight: lineHeight.body },
    emphasised: { fontWeight: '700', color: c.accent },
    // Read by screen readers, not drawn: the grouped address beside it is the one drawn.
    readerOnly: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
    notes: { marginTop: spacing.md },
    note: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: spacing.sm,
      padding: spacing.sm,
      marginBottom: spacing.sm,
      borderRadius: radius.sm,
      backgroundColor: c.accentSoft,
    },
    noteWarning: { borderWidth: borderWidth.thin, borderColor: c.fall, backgroundColor: c.card },
    noteText: { flex: 1, fontSize: fontSize.body, lineHeight: lineHeight.body, color: c.textPrimary },
    noteTextWarning: { fontWeight: '600' },
    tick: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      minHeight: MIN_TOUCH,
      minWidth: MIN_TOUCH,
      marginTop: spacing.xs,
    },
    tickText: { flex: 1, fontSize: fontSize.body, color: c.textPrimary },
    confirm: { marginTop: spacing.lg },
    cancel: { marginTop: spacing.sm },
  }),
);

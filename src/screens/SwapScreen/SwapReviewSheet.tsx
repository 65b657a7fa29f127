import { StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../../components/ActionButton';
import { PrimaryButton } from '../../components/PrimaryButton';
import { Sheet } from '../../components/Sheet';
import { MIN_TOUCH, themedStyles } from '../../theme';
import { reviewTexts } from './swapReview';

/** The texts of one review, worked out by the screen. */
export interface ReviewShown {
  /** What leaves: amount and symbol. */
  pays: string;
  /** What arrives after the spread: amount and symbol, or an upper bound while the spread is unknown. */
  receives: string;
  rate: string;
  spread: string;
  /** The countdown, or null when the quote's hold is unknown or does not apply (a resend). */
  hold: string | null;
  /** Said above the buttons when the review is of a resend. */
  note: string | null;
  /** The quote has run out: Confirm turns into "Refresh quote". */
  expired: boolean;
}

export interface SwapReviewSheetProps {
  shown: ReviewShown | null;
  onConfirm(): void;
  onRefresh(): void;
  /** Cancel, the backdrop and the platform's back action. */
  onCancel(): void;
}

/** The sheet every swap passes through before anything is sent. */
export function SwapReviewSheet({ shown, onConfirm, onRefresh, onCancel }: SwapReviewSheetProps) {
  const styles = useStyles();
  return (
    <Sheet visible={shown !== null} title={reviewTexts.title} onClose={onCancel} backdropCloses testID="swap-review">
      {shown ? (
        <>
          <Row label="You pay" value={shown.pays} testID="swap-review-pays" />
          <Row label="You receive" value={shown.receives} testID="swap-review-receives" />
          <Row label="Rate" value={shown.rate} testID="swap-review-rate" />
          <Row label="Spread" value={shown.spread} testID="swap-review-spread" />
          {shown.hold !== null ? (
            <Text style={styles.hold} testID="swap-review-hold" accessibilityLiveRegion="polite">
              {shown.hold}
            </Text>
          ) : null}
          {shown.note !== null ? (
            <Text style={styles.note} testID="swap-review-note">
              {shown.note}
            </Text>
          ) : null}
          <PrimaryButton
            label={shown.expired ? reviewTexts.refresh : reviewTexts.confirm}
            onPress={shown.expired ? onRefresh : onConfirm}
            testID="swap-review-confirm"
            style={styles.button}
          />
          <ActionButton
            label={reviewTexts.cancel}
            variant="outline"
            onPress={onCancel}
            testID="swap-review-cancel"
            style={styles.button}
          />
        </>
      ) : null}
    </Sheet>
  );
}

function Row({ label, value, testID }: { label: string; value: string; testID: string }) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize, size }) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      justifyContent: 'space-between',
      alignItems: 'center',
      minHeight: MIN_TOUCH,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.divider,
    },
    label: { fontSize: fontSize.body, color: c.textSecondary },
    value: {
      fontSize: fontSize.body,
      fontWeight: '600',
      color: c.textPrimary,
      flexShrink: 1,
      textAlign: 'right',
      marginLeft: spacing.md,
    },
    hold: { fontSize: fontSize.small, color: c.textSecondary, marginTop: spacing.md },
    note: { fontSize: fontSize.small, color: c.textSecondary, marginTop: spacing.sm },
    button: { marginTop: spacing.md, minHeight: size.control },
  }),
);

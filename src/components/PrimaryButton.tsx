import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { MIN_TOUCH, themedStyles, useTheme } from '../theme';
import type { Glyph } from './IconButton';

export interface PrimaryButtonProps {
  /** The button's text, and its accessible name (also while the spinner stands in for it). */
  label: string;
  onPress: () => void;
  /** A request is under way: a spinner in place of the text, presses ignored. */
  busy?: boolean;
  /** Cannot be pressed (drawn faded); `busy` disables it too. */
  disabled?: boolean;
  /** `outline`: the accent as edge and text on the card colour, for the second action of a pair. */
  variant?: 'filled' | 'outline';
  /** A glyph before the text. */
  icon?: Glyph;
  /** What the spinner says to a screen reader. */
  busyLabel?: string;
  testID?: string;
  spinnerTestID?: string;
  style?: StyleProp<ViewStyle>;
}

/** The main action of a form or screen, with its busy state. */
export function PrimaryButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  variant = 'filled',
  icon,
  busyLabel = 'Please wait',
  testID,
  spinnerTestID,
  style,
}: PrimaryButtonProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  const outline = variant === 'outline';
  const ink = outline ? colors.accent : colors.onAccent;
  const off = busy || disabled;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      aria-busy={busy}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        outline && styles.outline,
        pressed && styles.pressed,
        disabled && !busy && styles.faded,
        busy && styles.dimmed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator testID={spinnerTestID} color={ink} accessibilityLabel={busyLabel} />
      ) : (
        <View style={styles.inner}>
          {icon ? <Ionicons name={icon} size={20} color={ink} style={styles.icon} /> : null}
          <Text style={[styles.text, { color: ink }]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize, radius }) =>
  StyleSheet.create({
    button: {
      minHeight: Math.max(MIN_TOUCH, 52),
      paddingHorizontal: spacing.lg,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: radius.lg,
      borderWidth: 1.5,
      borderColor: c.accentFill,
      backgroundColor: c.accentFill,
    },
    outline: { backgroundColor: c.card, borderColor: c.accent },
    inner: { flexDirection: 'row', alignItems: 'center' },
    icon: { marginRight: spacing.sm },
    text: { fontSize: fontSize.input, fontWeight: '700', letterSpacing: 0.5 },
    pressed: { opacity: 0.85 },
    dimmed: { opacity: 0.6 },
    faded: { opacity: 0.45 },
  }),
);

import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { themedStyles, useTheme } from '../theme';

export interface ActionButtonProps {
  /** The button's text, and its accessible name (also while the spinner stands in for it). */
  label: string;
  onPress: () => void;
  /** A request is under way: a spinner in place of the text, presses ignored. */
  busy?: boolean;
  /** Cannot be pressed (drawn faded); `busy` disables it too. */
  disabled?: boolean;
  /** `outline`: the accent as edge and text on the card colour, for the second action of a pair. */
  variant?: 'filled' | 'outline';
  /** Draws a glyph before the text, in the text's colour and with the gap it needs (see `PrimaryButton`'s `icon`). */
  glyph?: (ink: string, style: StyleProp<TextStyle>) => ReactNode;
  /** What the spinner says to a screen reader. */
  busyLabel?: string;
  testID?: string;
  spinnerTestID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * The main action of a form or screen, with its busy state: `PrimaryButton` without the glyph font behind it, so a
 * screen whose buttons carry only text (the sign-in entry, drawn before everything else) does not load that font's
 * code at start.
 */
export function ActionButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  variant = 'filled',
  glyph,
  busyLabel = 'Please wait',
  testID,
  spinnerTestID,
  style,
}: ActionButtonProps) {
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
          {glyph ? glyph(ink, styles.icon) : null}
          <Text style={[styles.text, { color: ink }]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize, letterSpacing, radius, borderWidth, size, opacity }) =>
  StyleSheet.create({
    button: {
      minHeight: size.control,
      paddingHorizontal: spacing.lg,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: radius.lg,
      borderWidth: borderWidth.medium,
      borderColor: c.accentFill,
      backgroundColor: c.accentFill,
    },
    outline: { backgroundColor: c.card, borderColor: c.accent },
    inner: { flexDirection: 'row', alignItems: 'center' },
    icon: { marginRight: spacing.sm },
    text: { fontSize: fontSize.input, fontWeight: '700', letterSpacing: letterSpacing.button },
    pressed: { opacity: opacity.pressed },
    dimmed: { opacity: opacity.disabled },
    faded: { opacity: opacity.faded },
  }),
);

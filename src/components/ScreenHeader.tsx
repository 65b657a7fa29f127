import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MIN_TOUCH, themedStyles, useTheme } from '../theme';

export interface ScreenHeaderProps {
  /** The screen's name ("Security", "Send Bitcoin"), drawn beside the back glyph. */
  title?: string;
  /** Drawn in place of `title` where the name is more than a text (a coin's logo, name and symbol). */
  children?: ReactNode;
  onBack: () => void;
  backTestID?: string;
  /**
   * A tap anywhere on the row, title included, goes back (the wallet forms). The glyph is the one back control,
   * named "Back", either way; the title stays the screen's heading.
   */
  rowGoesBack?: boolean;
  /** A control at the right end of the row. */
  trailing?: ReactNode;
}

/** The header of every screen that has a way back: the back glyph at the left, the screen's name beside it. */
export function ScreenHeader({
  title,
  children,
  onBack,
  backTestID,
  rowGoesBack = false,
  trailing,
}: ScreenHeaderProps) {
  const { colors, iconSize } = useTheme();
  const styles = useStyles();
  return (
    <View style={styles.header}>
      <Pressable
        style={rowGoesBack ? styles.wholeRow : styles.back}
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID={backTestID}
      >
        <View style={styles.glyph}>
          <Ionicons name="chevron-back" size={iconSize.lg} color={colors.textPrimary} />
        </View>
      </Pressable>
      {/* Beside the control, not in it: a heading inside a button is read as the button's name only. */}
      {children !== undefined ? (
        <View style={[styles.name, rowGoesBack && styles.nameOverRow]} role="heading" aria-level={1} accessible>
          {children}
        </View>
      ) : (
        <View style={[styles.name, rowGoesBack && styles.nameOverRow]}>
          <Text style={styles.title} role="heading" aria-level={1}>
            {title}
          </Text>
        </View>
      )}
      {trailing}
    </View>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize, borderWidth }) =>
  StyleSheet.create({
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: spacing.xs,
      paddingVertical: spacing.xs,
      backgroundColor: c.card,
      borderBottomWidth: borderWidth.hairline,
      borderBottomColor: c.divider,
    },
    back: { width: MIN_TOUCH, height: MIN_TOUCH },
    // The control lies under the whole row; the title above it lets taps through.
    wholeRow: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      justifyContent: 'center',
      paddingLeft: spacing.xs,
    },
    glyph: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
    name: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: spacing.xs },
    nameOverRow: { minHeight: MIN_TOUCH, marginLeft: MIN_TOUCH + spacing.xs, pointerEvents: 'none' },
    title: { fontSize: fontSize.title, fontWeight: '700', color: c.textPrimary },
  }),
);

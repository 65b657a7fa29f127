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
   * The whole row, glyph and title, is one back control named "Back, {title}" (the wallet forms). Otherwise the
   * glyph alone is the control, named "Back", and the title is the screen's heading.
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
  const glyph = <Ionicons name="chevron-back" size={iconSize.lg} color={colors.textPrimary} />;
  const name = children ?? (
    <Text style={styles.title} accessibilityRole={rowGoesBack ? undefined : 'header'}>
      {title}
    </Text>
  );
  return (
    <View style={styles.header}>
      {rowGoesBack ? (
        <Pressable
          style={styles.wholeRow}
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel={`Back, ${title}`}
          testID={backTestID}
        >
          <View style={styles.back}>{glyph}</View>
          <View style={styles.name}>{name}</View>
        </Pressable>
      ) : (
        <>
          <Pressable
            style={styles.back}
            onPress={onBack}
            accessibilityRole="button"
            accessibilityLabel="Back"
            testID={backTestID}
          >
            {glyph}
          </Pressable>
          <View style={styles.name}>{name}</View>
        </>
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
    wholeRow: { flex: 1, flexDirection: 'row', alignItems: 'center' },
    back: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
    name: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: spacing.xs },
    title: { fontSize: fontSize.title, fontWeight: '700', color: c.textPrimary },
  }),
);

import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { MIN_TOUCH, themedStyles, useTheme } from '../theme';

export interface BackHeaderProps {
  /** What the screen is ("Send Bitcoin"); drawn beside the back glyph. */
  title: string;
  onPress: () => void;
  testID?: string;
}

/** The back row of the wallet screens: the whole row, glyph and title, goes back. */
export function BackHeader({ title, onPress, testID }: BackHeaderProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  return (
    <Pressable
      style={styles.row}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`Back, ${title}`}
      testID={testID}
    >
      <Ionicons name="chevron-back" size={24} color={colors.textPrimary} />
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize }) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: MIN_TOUCH,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.lg,
    },
    title: { fontSize: fontSize.title, fontWeight: '600', color: c.textPrimary, marginLeft: spacing.xs },
  }),
);

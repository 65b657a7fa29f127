import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { MIN_TOUCH, themedStyles } from '../theme';

export interface QuickAmountButtonProps {
  /** The word on the pill ("Max", "Half"). */
  text: string;
  /** What a press fills in, read by screen readers ("Max: the whole balance"). */
  label: string;
  onPress: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** A small pill beside an amount field that fills in a share of the balance. */
export function QuickAmountButton({ text, label, onPress, testID, style }: QuickAmountButtonProps) {
  const styles = useStyles();
  return (
    <Pressable
      style={StyleSheet.compose(styles.button, style)}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize, radius }) =>
  StyleSheet.create({
    button: {
      minWidth: MIN_TOUCH,
      minHeight: MIN_TOUCH,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: spacing.lg,
      borderRadius: radius.round,
      backgroundColor: c.accentSoft,
    },
    text: { color: c.accent, fontWeight: '600', fontSize: fontSize.small },
  }),
);

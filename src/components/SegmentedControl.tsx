import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { MIN_TOUCH, themedStyles } from '../theme';

export interface Segment<K extends string> {
  key: K;
  label: string;
}

export interface SegmentedControlProps<K extends string> {
  segments: readonly Segment<K>[];
  selected: K;
  onSelect: (key: K) => void;
  /** Names the group for screen readers ("Market filter", "Chart range"). */
  label: string;
  /** `pills`: filled chips in a row (the market filter); `spread`: plain items across the width (chart ranges). */
  appearance?: 'pills' | 'spread';
  style?: StyleProp<ViewStyle>;
}

/**
 * One choice out of a few. Built as a radio group, so the selected item is announced as checked (on the web
 * `aria-checked`), and each item is at least 44×44.
 */
export function SegmentedControl<K extends string>({
  segments,
  selected,
  onSelect,
  label,
  appearance = 'pills',
  style,
}: SegmentedControlProps<K>) {
  const styles = useStyles();
  const pills = appearance === 'pills';
  return (
    <View
      accessibilityRole="radiogroup"
      accessibilityLabel={label}
      style={[pills ? styles.pills : styles.spread, style]}
    >
      {segments.map(({ key, label: text }) => {
        const on = key === selected;
        return (
          <Pressable
            key={key}
            accessibilityRole="radio"
            accessibilityState={{ checked: on, selected: on }}
            aria-checked={on}
            onPress={() => onSelect(key)}
            style={[styles.item, pills ? styles.pill : styles.plain, on && (pills ? styles.pillOn : styles.plainOn)]}
          >
            <Text
              style={[
                pills ? styles.pillText : styles.plainText,
                on && (pills ? styles.pillTextOn : styles.plainTextOn),
              ]}
            >
              {text}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize, radius }) =>
  StyleSheet.create({
    pills: { flexDirection: 'row' },
    spread: { flexDirection: 'row', justifyContent: 'space-between' },
    item: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
    pill: {
      paddingHorizontal: spacing.xl,
      borderRadius: radius.round,
      backgroundColor: c.chip,
      marginRight: spacing.sm,
    },
    pillOn: { backgroundColor: c.accentFill },
    pillText: { fontSize: fontSize.body, color: c.textPrimary, fontWeight: '500' },
    pillTextOn: { color: c.onAccent },
    plain: { paddingHorizontal: spacing.md, borderRadius: radius.sm },
    plainOn: { backgroundColor: c.accentSoft },
    plainText: { fontSize: fontSize.small, color: c.textSecondary, fontWeight: '600' },
    plainTextOn: { color: c.accent },
  }),
);

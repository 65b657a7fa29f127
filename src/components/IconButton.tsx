import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { iconSize, MIN_TOUCH, useTheme } from '../theme';

export type Glyph = ComponentProps<typeof Ionicons>['name'];

export interface IconButtonProps {
  icon: Glyph;
  /** What a press does, read by screen readers: the glyph alone says nothing. */
  label: string;
  onPress: () => void;
  /** Glyph colour; the theme's secondary text colour by default. */
  color?: string;
  size?: number;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** A glyph-only button whose box is at least 44×44 however small the glyph is drawn. */
export function IconButton({
  icon,
  label,
  onPress,
  color,
  size = iconSize.lg,
  disabled = false,
  testID,
  style,
}: IconButtonProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.box, style]}
    >
      <Ionicons name={icon} size={size} color={color ?? colors.textSecondary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
});

/*
 * Draws one coin as a pressable button and reports the press to its caller; it keeps no state and
 * opens nothing itself. Two independent choices shape it: `size` switches the layout, icon and
 * text sizes together, while `chevron` changes only the glyph at the right.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { CoinRecord } from '../coins/coinCatalogue';
import { MIN_TOUCH, themedStyles, useTheme } from '../theme';

export interface CoinSelectorProps {
  /**
   * Just the three fields that are drawn, so a caller may pass any object that has them, not only
   * a full record.
   */
  coin: Readonly<Pick<CoinRecord, 'icon' | 'name' | 'symbol'>>;
  /** Opens the coin sheet. */
  onPress: () => void;
  testID?: string;
  /** The glyph at the right: "down" opens a list below, "forward" a list of its own. */
  chevron?: 'down' | 'forward';
  /** `compact`: sized to its content, beside an amount field (the swap panels); otherwise a full-width row. */
  size?: 'row' | 'compact';
  /**
   * Applied after the size's own styles, so a caller's value wins where both set the same key.
   */
  style?: StyleProp<ViewStyle>;
}

/** The chosen coin (icon, name, symbol) as a button that opens the "Select Coin" sheet. */
export function CoinSelector({ coin, onPress, testID, chevron = 'down', size = 'row', style }: CoinSelectorProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  // Every size-dependent style below hangs on this one flag, so a new size would need each of
  // those choices revisited.
  const compact = size === 'compact';
  return (
    <Pressable
      style={[styles.selector, compact ? styles.compact : styles.row, style]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`Coin: ${coin.name} (${coin.symbol})`}
      accessibilityHint="Opens the coin list"
      testID={testID}
    >
      <Image source={coin.icon} style={compact ? styles.iconCompact : styles.icon} accessibilityIgnoresInvertColors />
      <View style={compact ? undefined : styles.names}>
        <Text style={[styles.name, compact && styles.nameCompact]}>{coin.name}</Text>
        <Text style={[styles.symbol, compact && styles.symbolCompact]}>{coin.symbol}</Text>
      </View>
      <Ionicons
        name={chevron === 'down' ? 'chevron-down' : 'chevron-forward'}
        size={compact ? 18 : 20}
        color={colors.textSecondary}
        style={compact ? styles.chevronCompact : undefined}
      />
    </Pressable>
  );
}

/**
 * In a full-width row `names` takes the free space and pushes the chevron to the right edge. The
 * compact form drops that `flex: 1` to stay as wide as its content, so its chevron needs a left
 * margin of its own. Each icon's radius is half its side (18 of 36, 16 of 32), which makes it
 * round.
 */
const useStyles = themedStyles((c, { spacing, fontSize, radius }) =>
  StyleSheet.create({
    selector: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: MIN_TOUCH,
      borderRadius: radius.md,
      backgroundColor: c.accentSoft,
    },
    row: { padding: spacing.md, marginBottom: 18 },
    compact: { paddingVertical: spacing.sm, paddingHorizontal: 10 },
    icon: { width: 36, height: 36, borderRadius: 18, marginRight: spacing.md },
    iconCompact: { width: 32, height: 32, borderRadius: 16, marginRight: 10 },
    names: { flex: 1 },
    name: { fontSize: fontSize.input, fontWeight: '600', color: c.textPrimary },
    nameCompact: { fontSize: fontSize.bodyLarge },
    symbol: { fontSize: fontSize.small, color: c.textSecondary, marginTop: 2 },
    symbolCompact: { fontSize: fontSize.caption, marginTop: 1 },
    chevronCompact: { marginLeft: spacing.sm },
  }),
);

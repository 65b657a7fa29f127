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
  const compact = size === 'compact';
  return (
    <Pressable
      style={[styles.selector, compact ? styles.compact : styles.row, style]}
      onPress={onPress}
      accessibilityRole="button"
      // Named by what it shows ("Bitcoin BTC"): a spoken name of its own would differ from the visible words.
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
        aria-hidden
      />
    </Pressable>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize, radius, markSize }) =>
  StyleSheet.create({
    selector: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: MIN_TOUCH,
      borderRadius: radius.md,
      backgroundColor: c.accentSoft,
    },
    row: { padding: spacing.md, marginBottom: spacing.lg },
    compact: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
    icon: { width: markSize.md, height: markSize.md, borderRadius: radius.round, marginRight: spacing.md },
    iconCompact: { width: markSize.sm, height: markSize.sm, borderRadius: radius.round, marginRight: spacing.sm },
    names: { flex: 1 },
    name: { fontSize: fontSize.input, fontWeight: '600', color: c.textPrimary },
    nameCompact: { fontSize: fontSize.bodyLarge },
    symbol: { fontSize: fontSize.small, color: c.textSecondary, marginTop: spacing.xxs },
    symbolCompact: { fontSize: fontSize.caption, marginTop: spacing.xxs },
    chevronCompact: { marginLeft: spacing.sm },
  }),
);

import Ionicons from '@expo/vector-icons/Ionicons';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { CoinRecord } from '../coins/coinCatalogue';
import { themedStyles, useTheme } from '../theme';
import { Sheet } from './Sheet';

export interface CoinSheetProps {
  visible: boolean;
  coins: readonly Readonly<CoinRecord>[];
  /** The row to mark with a checkmark; the swap sheets mark none. */
  selectedId?: string;
  /** A coin to leave out (the swap's other side). */
  excludeId?: string;
  /** Text at the right of each row (the swap sheets show the balance). */
  trailingText?: (coin: Readonly<CoinRecord>) => string;
  /**
   * Choosing a row calls this alone, without `onClose`, so a caller that wants the sheet gone
   * after a choice must clear `visible` here.
   */
  onSelect(coin: Readonly<CoinRecord>): void;
  /** The close glyph, the dimmed backdrop and the platform's back action: hide without a change. */
  onClose(): void;
}

/** The coins a sheet lists: the list in order, less the excluded coin. */
export function sheetCoins<T extends { id: string }>(coins: readonly T[], excludeId?: string): T[] {
  // Without an `excludeId` every coin passes, since no string id equals undefined. The result is a
  // new array each time and the caller's list is left unchanged. Leaving out "pepe" from btc,
  // doge, pepe and usdt gives btc, doge, usdt.
  return coins.filter((coin) => coin.id !== excludeId);
}

/** The modal "Select Coin" sheet of the send, receive and swap screens. */
export function CoinSheet({ visible, coins, selectedId, excludeId, trailingText, onSelect, onClose }: CoinSheetProps) {
  const { colors, iconSize } = useTheme();
  const styles = useStyles();
  return (
    <Sheet
      visible={visible}
      title="Select Coin"
      onClose={onClose}
      closeLabel="Close"
      closeTestID="coin-sheet-close"
      backdropCloses
      testID="coin-sheet"
      maxHeight="70%"
    >
      <FlatList
        data={sheetCoins(coins, excludeId)}
        keyExtractor={(coin) => coin.id}
        renderItem={({ item }) => (
          <Pressable
            style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
            onPress={() => onSelect(item)}
            accessibilityRole="button"
            accessibilityState={{ selected: item.id === selectedId }}
            testID={`coin-sheet-row-${item.id}`}
          >
            <Image source={item.icon} style={styles.icon} accessibilityIgnoresInvertColors />
            <View style={styles.names}>
              <Text style={styles.name}>{item.name}</Text>
              <Text style={styles.symbol}>{item.symbol}</Text>
            </View>
            {trailingText ? <Text style={styles.trailing}>{trailingText(item)}</Text> : null}
            {item.id === selectedId ? (
              <Ionicons
                name="checkmark"
                size={iconSize.lg}
                color={colors.accent}
                accessibilityLabel="Selected"
                testID={`coin-sheet-check-${item.id}`}
              />
            ) : null}
          </Pressable>
        )}
      />
    </Sheet>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize, radius, markSize }) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingVertical: spacing.lg,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.divider,
    },
    rowPressed: { backgroundColor: c.accentSoft },
    icon: { width: markSize.md, height: markSize.md, borderRadius: radius.round, marginRight: spacing.md },
    names: { flex: 1 },
    name: { fontSize: fontSize.input, fontWeight: '600', color: c.textPrimary },
    symbol: { fontSize: fontSize.small, color: c.textSecondary, marginTop: spacing.xxs },
    trailing: { fontSize: fontSize.body, color: c.textSecondary, marginRight: spacing.sm },
  }),
);

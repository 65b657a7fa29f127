import { memo, useCallback, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type LayoutChangeEvent,
} from 'react-native';

import type { CoinRecord } from '../coins/coinCatalogue';
import { NOT_CURRENT_TEXT } from '../market/priceAge';
import { elevation, themedStyles } from '../theme';
import type { ChangeTone } from './coinCardText';

/**
 * The parts of a coin card that draw no chart and reach no service: the home screen's first frame, drawn before the
 * rest of the app has loaded, is made of these too.
 */

/** The room between a card's names and its price, where a mini chart goes when there is one and it fits. */
export function ChartRoom({
  onLayout,
  children,
}: {
  onLayout?: (event: LayoutChangeEvent) => void;
  children?: ReactNode;
}) {
  const styles = useStyles();
  return (
    <View style={styles.chart} onLayout={onLayout}>
      {children}
    </View>
  );
}

// A new price leaves the icon and the names as they are.
const CoinIdentity = memo(function CoinIdentity(props: { icon: ImageSourcePropType; name: string; symbol: string }) {
  const styles = useStyles();
  return (
    <View style={styles.coinBlock}>
      <Image source={props.icon} style={styles.icon} accessibilityIgnoresInvertColors />
      <View style={styles.names}>
        <Text style={styles.name}>{props.name}</Text>
        <Text style={styles.symbol}>{props.symbol}</Text>
      </View>
    </View>
  );
});

export interface PriceBlockProps {
  /** The price text, or what writes it (a part that follows the market by itself). */
  price: ReactNode;
  /** The change text, or what writes it. */
  change: ReactNode;
  tone: ChangeTone;
  /** Null while the price is current; else "Prices from HH:MM", or '' when it has no time to give. */
  staleNote: string | null;
}

/** The price and the change, right-aligned; a price that is not current is greyed and marked with its time. */
export const PriceBlock = memo(function PriceBlock(props: PriceBlockProps) {
  const styles = useStyles();
  const stale = props.staleNote !== null;
  const changeStyle =
    props.tone === 'rise' ? styles.changeRise : props.tone === 'fall' ? styles.changeFall : styles.changeNone;
  return (
    <View style={styles.priceBlock}>
      <Text style={[styles.price, stale && styles.stalePrice]} testID="coin-price">
        {props.price}
      </Text>
      <Text style={changeStyle}>{props.change}</Text>
      {stale && (
        <View testID="price-not-current">
          <Text style={styles.staleMark}>{NOT_CURRENT_TEXT}</Text>
          {props.staleNote ? <Text style={styles.staleMark}>{props.staleNote}</Text> : null}
        </View>
      )}
    </View>
  );
});

/** The holdings line under a card's row: its text, or what writes it. */
export function HoldingLine({ children }: { children: ReactNode }) {
  const styles = useStyles();
  return (
    <Text style={styles.holdingLine} testID="coin-holding">
      {children}
    </Text>
  );
}

export interface CoinCardFrameProps {
  id: string;
  icon: ImageSourcePropType;
  name: string;
  symbol: string;
  /** The record a tap opens, read at the tap: the newest one the card has drawn. */
  current: () => CoinRecord | undefined;
  /** A tap on the card, with that record. */
  onOpen: (coin: CoinRecord) => void;
  /** What changes with the market (a `CoinCardView`). */
  children: ReactNode;
  /** A line under the row across the card (Home's holdings), if any. */
  footer?: ReactNode;
}

/** The pressable card with the coin's icon and names, which prices never change. */
export const CoinCardFrame = memo(function CoinCardFrame({
  id,
  icon,
  name,
  symbol,
  current,
  onOpen,
  children,
  footer,
}: CoinCardFrameProps) {
  const styles = useStyles();
  // The very record goes along: the detail screen reads figures that the market screen keeps updating.
  const open = useCallback(() => {
    const coin = current();
    if (coin) onOpen(coin);
  }, [onOpen, current]);
  return (
    <Pressable testID={`coin-card-${id}`} accessibilityRole="button" style={styles.card} onPress={open}>
      <View style={styles.row}>
        <CoinIdentity icon={icon} name={name} symbol={symbol} />
        {children}
      </View>
      {footer}
    </Pressable>
  );
});

const useStyles = themedStyles((c, { spacing, fontSize, radius, markSize, size }) =>
  StyleSheet.create({
    card: {
      backgroundColor: c.card,
      borderRadius: radius.md,
      paddingVertical: spacing.md,
      paddingHorizontal: spacing.lg,
      marginBottom: spacing.sm,
      shadowColor: c.shadow,
      ...elevation.card,
    },
    row: { flexDirection: 'row', alignItems: 'center' },
    // The names keep their width; the chart's room between them and the price is what gives way.
    coinBlock: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, minWidth: 0 },
    names: { flexShrink: 1 },
    icon: { width: markSize.lg, height: markSize.lg, borderRadius: radius.round, marginRight: spacing.sm },
    name: { fontSize: fontSize.input, fontWeight: '600', color: c.textPrimary },
    symbol: { fontSize: fontSize.caption, color: c.textSecondary, marginTop: spacing.xxs },
    chart: { flex: 1, minWidth: 0, alignItems: 'flex-end', paddingHorizontal: spacing.sm },
    priceBlock: { alignItems: 'flex-end', minWidth: size.priceColumn, flexShrink: 0 },
    price: { fontSize: fontSize.bodyLarge, fontWeight: '600', color: c.textPrimary },
    changeRise: { fontSize: fontSize.caption, marginTop: spacing.xxs, color: c.rise },
    changeFall: { fontSize: fontSize.caption, marginTop: spacing.xxs, color: c.fall },
    changeNone: { fontSize: fontSize.caption, marginTop: spacing.xxs, color: c.textSecondary },
    stalePrice: { color: c.textSecondary },
    staleMark: { fontSize: fontSize.micro, marginTop: spacing.xxs, color: c.textSecondary, textAlign: 'right' },
    holdingLine: {
      fontSize: fontSize.caption,
      color: c.textSecondary,
      marginTop: spacing.xs,
      marginLeft: markSize.lg + spacing.sm,
    },
  }),
);

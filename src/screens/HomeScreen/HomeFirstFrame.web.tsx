import { useDeferredValue, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { ActionButton } from '../../components/ActionButton';
import { ChartRoom, CoinCardFrame, HoldingLine, PriceBlock } from '../../components/CoinCardFrame';
import { cardChangeText, cardPriceText, changeTone, holdingLineText } from '../../components/coinCardText';
import {
  homeFrameFrom,
  setFramePeek,
  type HomeFrame,
  type HomeFrameNavigation,
} from '../../market/portfolio/homeFrame';
import { lastKnownPortfolio } from '../../market/portfolio/lastKnown';
import { PRICE_PASS_PERIOD_MS, stalePriceNote } from '../../market/priceAge';
import { appLockSettings } from '../../session/appLockSettings';
import { hideAmountsSettings } from '../../session/hideAmountsSettings';
import { session } from '../../session/sessionService';
import { firstSegment } from '../../shell/routePaths';
import { iconSize, MIN_TOUCH } from '../../theme';
import { useHomeStyles } from './homeStyles';
import {
  holdingValueStaleText,
  holdingValueText,
  portfolioChangeText,
  PRICES_UNAVAILABLE_TEXT,
  storedValuesNoteText,
} from './portfolioTexts';

/** The addresses that open on the home tab: the site's root and the tab's own. */
const HOME_SEGMENTS = ['', 'home'];

/** What this page load's start read, once: the early fetch and the start-up both ask. */
let read: { frame: HomeFrame | null } | undefined;

/** The frame for this start, read at once from the browser's store; null when the home screen is not what opens. */
export function readHomeFirstFrame(): HomeFrame | null {
  read ??= { frame: readFrameNow() };
  return read.frame;
}

function readFrameNow(): HomeFrame | null {
  try {
    return homeFrameFrom(
      {
        opensHome: HOME_SEGMENTS.includes(firstSegment(window.location.pathname)),
        email: session.signedInEmailNow?.() || null,
        kept: (email, now) => lastKnownPortfolio.readNow?.(email, now) ?? null,
        lock: (email) => (appLockSettings.readNow ? appLockSettings.readNow(email) : undefined),
        codeNeeded: () => session.twoFactor.codeNeededNow?.(),
        hidden: (email) => hideAmountsSettings.readNow?.(email),
      },
      Date.now(),
    );
  } catch {
    // The navigator reads the same store and reports what fails; the start goes on without the frame.
    return null;
  }
}

/** A glyph's room, so the texts stand where the home screen's buttons put them once their glyph font is there. */
const glyphRoom = (_ink: string, style: StyleProp<TextStyle>) => <View style={[style, styles.glyph]} />;

/**
 * The home screen as its first render draws it from kept values, made only of what needs no chart, no glyph font
 * and no service: it is drawn from the first script, before the navigator has loaded, and the navigator's own home
 * screen takes its place as soon as it is drawn. Presses are kept and carried out by the navigator.
 */
export function HomeFirstFrame({ frame, navigation }: { frame: HomeFrame; navigation: HomeFrameNavigation }) {
  const homeStyles = useHomeStyles();
  const [hideBalance, setHideBalance] = useState(frame.hidden);
  const { figures, records, now } = frame;
  const toggle = () => {
    setHideBalance(!hideBalance);
    setFramePeek(!hideBalance);
  };
  // Below the portfolio card, the frame comes in a render of its own right after the first paint, which React draws
  // in slices: the first task stays short and the card (the largest text) is painted first. Nothing above moves.
  const restShown = useDeferredValue(true, false);
  const pricesNote = figures.holdingValueKnown ? holdingValueStaleText(records, PRICE_PASS_PERIOD_MS, now) : null;
  return (
    <View role="main" style={homeStyles.root}>
      <ScrollView style={homeStyles.root} contentContainerStyle={homeStyles.content}>
        <View style={homeStyles.portfolioCard}>
          <Text style={homeStyles.portfolioTitle} role="heading" aria-level={1}>
            Portfolio
          </Text>
          <View style={homeStyles.holdingRow}>
            <Text style={homeStyles.holdingLabel}>Holding value</Text>
            <Pressable
              testID="toggle-balance"
              accessibilityRole="button"
              accessibilityLabel={hideBalance ? 'Show balance' : 'Hide balance'}
              onPress={toggle}
              style={[homeStyles.toggle, styles.eye]}
            />
          </View>
          <Text style={homeStyles.holdingValue} testID="holding-value">
            {holdingValueText(figures, hideBalance)}
            <Text style={homeStyles.portfolioChange}> {portfolioChangeText(figures)}</Text>
          </Text>
          {figures.holdingValueKnown ? null : (
            <Text style={homeStyles.balancesNote} testID="prices-unavailable">
              {PRICES_UNAVAILABLE_TEXT}
            </Text>
          )}
          {pricesNote === null ? null : (
            <Text style={homeStyles.balancesNote} testID="prices-note">
              {pricesNote}
            </Text>
          )}
          {frame.keptAt === null ? null : (
            <Text style={homeStyles.balancesNote} testID="balances-note">
              {storedValuesNoteText(frame.keptAt)}
            </Text>
          )}
        </View>
        {restShown ? (
          <>
            <View style={homeStyles.actions}>
              <ActionButton
                label="Receive"
                glyph={glyphRoom}
                style={[homeStyles.actionButton, homeStyles.receiveButton]}
                onPress={() => navigation.open({ route: 'ReceiveScreen' })}
              />
              <ActionButton
                label="Send"
                glyph={glyphRoom}
                variant="outline"
                style={[homeStyles.actionButton, homeStyles.sendButton]}
                onPress={() => navigation.open({ route: 'SendScreen' })}
              />
            </View>
            <Text style={homeStyles.heading} role="heading" aria-level={2}>
              Your coins
            </Text>
            {records.map((coin) => (
              <CoinCardFrame
                key={coin.id}
                id={coin.id}
                icon={coin.icon}
                name={coin.name}
                symbol={coin.symbol}
                current={() => coin}
                onOpen={(open) => navigation.open({ route: 'CoinDetailScreen', coin: open })}
                footer={<HoldingLine>{holdingLineText(coin, hideBalance)}</HoldingLine>}
              >
                <ChartRoom />
                <PriceBlock
                  price={cardPriceText(coin, hideBalance)}
                  change={cardChangeText(coin)}
                  tone={changeTone(coin)}
                  staleNote={stalePriceNote(coin, PRICE_PASS_PERIOD_MS, now)}
                />
              </CoinCardFrame>
            ))}
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

// The glyph's size in the home screen's buttons, and the eye's box there.
const styles = StyleSheet.create({
  glyph: { width: iconSize.md, height: iconSize.md },
  eye: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH },
});

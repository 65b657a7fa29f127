/**
 * The frame and the link and back rows that registration and e-mail sign-in share; their fields and main
 * button are the kit's `TextField` and `PrimaryButton`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { elevation, MIN_TOUCH, themedStyles, useTheme } from '../theme';

/**
 * Draws the centred heading above a card that holds `children`. The content grows to at least the
 * height of the scroll view, so a short form sits in the middle, while one taller than the space
 * left by the keyboard scrolls.
 */
export function AuthFormFrame({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  const styles = useStyles();
  // `Platform.select` finds no matching key on the web and gives undefined there, so the view
  // makes no room for a keyboard on that platform.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.select({ ios: 'padding', android: 'height' })}>
      {/* "handled": a tap on a button while the keyboard is up acts at once instead of only closing it. */}
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Text style={styles.title} role="heading" aria-level={1}>
            {title}
          </Text>
          <Text style={styles.subtitle}>{subtitle}</Text>
        </View>
        <View style={styles.card}>{children}</View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * A lead text with a link beside it, such as a question and the way to the other form. Where the
 * link goes is up to `onPress`.
 */
export function AuthLinkRow({
  text,
  link,
  busy,
  onPress,
}: {
  text: string;
  link: string;
  /**
   * While true, the link takes no presses and its text is dimmed; the lead text keeps its look.
   */
  busy: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  // Only the link responds to presses, not the lead text. Its target is at least `MIN_TOUCH` both
  // ways, so a short word is still easy to hit.
  return (
    <View style={styles.linkRow}>
      <Text style={styles.linkLead}>{text}</Text>
      <Pressable
        accessibilityRole="link"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onPress}
        style={styles.linkTarget}
      >
        <Text style={[styles.link, busy && styles.dimmed]}>{link}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Doesn't navigate by itself: the caller's `onPress` decides what going back means. `busy` blocks
 * it, so the form can't be left through this button while the caller has work under way.
 */
export function AuthBackButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  const { colors, iconSize } = useTheme();
  const styles = useStyles();
  // The order of the style list matters: `pressed` and `dimmed` both set opacity and the later
  // entry wins, so a button that turns busy under the finger shows the disabled look.
  return (
    <Pressable
      testID="back"
      accessibilityRole="button"
      accessibilityLabel="Back"
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.backButton, pressed && styles.pressed, busy && styles.dimmed]}
    >
      <Ionicons name="arrow-back" size={iconSize.sm} color={colors.accent} />
      <Text style={styles.backText}>Back</Text>
    </Pressable>
  );
}

/**
 * Shared by the three components above, which may call it although it is defined last, since they
 * run only at render, after the module has loaded. `flexGrow` on `content` is what gives
 * `justifyContent` spare height to centre in; without it, a short form would sit at the top.
 */
const useStyles = themedStyles((c, { spacing, fontSize, radius, opacity }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.page },
    content: { flexGrow: 1, justifyContent: 'center', padding: spacing.xxl },
    header: { alignItems: 'center', marginBottom: spacing.xxl },
    title: { fontSize: fontSize.display, fontWeight: '800', color: c.textPrimary, textAlign: 'center' },
    subtitle: { marginTop: spacing.sm, fontSize: fontSize.input, color: c.textSecondary, textAlign: 'center' },
    card: {
      backgroundColor: c.card,
      borderRadius: radius.sheet,
      padding: spacing.xxl,
      shadowColor: c.shadow,
      ...elevation.form,
    },
    linkRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: spacing.md },
    linkLead: { marginRight: spacing.xs, fontSize: fontSize.body, color: c.textSecondary },
    linkTarget: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, justifyContent: 'center', paddingHorizontal: spacing.xs },
    link: { fontSize: fontSize.body, fontWeight: '700', color: c.accent },
    backButton: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      alignSelf: 'center',
      minHeight: MIN_TOUCH,
      marginTop: spacing.sm,
      paddingHorizontal: spacing.lg,
      borderRadius: radius.md,
    },
    backText: { marginLeft: spacing.xs, fontSize: fontSize.bodyLarge, fontWeight: '600', color: c.accent },
    pressed: { opacity: opacity.pressed },
    dimmed: { opacity: opacity.disabled },
  }),
);

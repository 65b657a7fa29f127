/*
 * Shows a static help page: a header with a back button, a card that starts a support mail, and a
 * note on support hours. It keeps no state and loads nothing; the only actions are going back and
 * the press on the card, which is handed straight to `openSupportMail`. Colours and sizes come
 * from the theme.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ScreenHeader } from '../../components/ScreenHeader';
import { openSupportMail } from '../../components/supportMail';
import { elevation, themedStyles, useTheme } from '../../theme';

export function SupportScreen() {
  // Needed beside the styles because the icon takes its colour as a prop, not from a style sheet.
  const { colors } = useTheme();
  const styles = useStyles();
  const navigation = useNavigation();
  return (
    <View style={styles.root}>
      <ScreenHeader title="Help & Support" onBack={() => navigation.goBack()} backTestID="header-back" />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.section} role="heading" aria-level={2}>
          Contact Us
        </Text>
        <Pressable accessibilityRole="button" style={styles.card} onPress={openSupportMail} testID="email-support">
          <View style={styles.iconCircle}>
            <Ionicons name="mail-outline" size={24} color={colors.accent} />
          </View>
          <View style={styles.cardText}>
            <Text style={styles.cardTitle}>Email Support</Text>
            <Text style={styles.cardLine}>Get in touch with our support team via email</Text>
          </View>
        </Pressable>
        <View style={styles.info}>
          <Text style={styles.infoTitle} role="heading" aria-level={3}>
            Support Hours
          </Text>
          <Text style={styles.infoText}>
            Our support team is available 24/7 to assist you with any questions or concerns.
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Builds the sheet from the theme's colours (`c`) and its size scales; the result is a hook, so it
 * must be called during render. In `card`, `elevation.card` is spread last, so a key it shares
 * with the lines above would win. The `flex: 1` in `cardText` gives the text the width left beside
 * the fixed-size circle, so long lines wrap inside the card.
 */
const useStyles = themedStyles((c, { spacing, fontSize, lineHeight, radius, markSize }) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.page },
    content: { padding: spacing.xl },
    section: { fontSize: fontSize.heading, fontWeight: '700', color: c.accent, marginBottom: spacing.md },
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: c.card,
      borderRadius: radius.lg,
      padding: spacing.lg,
      shadowColor: c.shadow,
      ...elevation.card,
    },
    iconCircle: {
      width: markSize.xl,
      height: markSize.xl,
      borderRadius: radius.round,
      backgroundColor: c.accentSoft,
      alignItems: 'center',
      justifyContent: 'center',
    },
    cardText: { flex: 1, marginLeft: spacing.md },
    cardTitle: { fontSize: fontSize.input, fontWeight: '700', color: c.textPrimary },
    cardLine: { marginTop: spacing.xs, fontSize: fontSize.small, color: c.textSecondary },
    info: { marginTop: spacing.xl, backgroundColor: c.accentSoft, borderRadius: radius.lg, padding: spacing.lg },
    infoTitle: { fontSize: fontSize.input, fontWeight: '700', color: c.textPrimary },
    infoText: { marginTop: spacing.xs, fontSize: fontSize.body, lineHeight: lineHeight.body, color: c.textSecondary },
  }),
);

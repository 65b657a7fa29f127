/*
 * Shows the terms as one scrolling page under a header whose back control leaves the screen. The
 * text comes from TERMS_SECTIONS, in array order, with each title drawn as a heading. The support
 * address is added from settings after the final section's body and opens a support mail when
 * pressed.
 */
import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { settings } from '../../config/settings';
import { ScreenHeader } from '../../components/ScreenHeader';
import { openSupportMail } from '../../components/supportMail';
import { TERMS_SECTIONS } from './termsSections';
import { themedStyles } from '../../theme';

export function TermsScreen() {
  // The link goes by position, not by title: a section appended to the list takes the link over,
  // and its body should then end ready for an address, as "at " does now.
  const last = TERMS_SECTIONS.length - 1;
  const styles = useStyles();
  const navigation = useNavigation();
  return (
    <View style={styles.root}>
      <ScreenHeader title="Terms and Conditions" onBack={() => navigation.goBack()} backTestID="header-back" />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.updated}>Last Updated: March 15, 2024</Text>
        {TERMS_SECTIONS.map((section, i) => (
          <View key={section.title} style={styles.section}>
            <Text style={styles.title} role="heading" aria-level={2}>
              {section.title}
            </Text>
            <Text style={styles.body}>
              {section.body}
              {i === last ? (
                <Text accessibilityRole="link" style={styles.link} onPress={openSupportMail}>
                  {settings.supportEmail}
                </Text>
              ) : null}
            </Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * A hook built from the theme; the component can call it although it is declared further down,
 * because the call happens at render, after the module has loaded.
 */
const useStyles = themedStyles((c, { spacing, fontSize, lineHeight }) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.card },
    content: { padding: spacing.xl, paddingBottom: spacing.xxxxl },
    updated: { fontSize: fontSize.small, color: c.textSecondary, marginBottom: spacing.sm },
    section: { marginTop: spacing.lg },
    title: { fontSize: fontSize.title, fontWeight: '700', color: c.accent, marginBottom: spacing.xs },
    body: { fontSize: fontSize.bodyLarge, lineHeight: lineHeight.reading, color: c.textPrimary },
    link: { color: c.accent, textDecorationLine: 'underline' },
  }),
);

import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ScreenHeader } from '../../components/ScreenHeader';
import { openSupportMail } from '../../components/supportMail';
import { themedStyles, useTheme } from '../../theme';


export function SupportScreen() {
  const { colors } = useTheme();
  const styles = useStyles();
  return (
    <View style={styles.root}>
      <ScreenHeader title="Help & Support" />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.section}>Contact Us</Text>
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
          <Text style={styles.infoTitle}>Support Hours</Text>
          <Text style={styles.infoText}>
            Our support team is available 24/7 to assist you with any questions or concerns.
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.page },
    content: { padding: 20 },
    section: { fontSize: 20, fontWeight: '700', color: c.accent, marginBottom: 14 },
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: c.card,
      borderRadius: 14,
      padding: 16,
      shadowColor: c.shadow,
      shadowOpacity: 0.05,
      shadowRadius: 8,
      shadowOffset: { width: 0, height: 2 },
      elevation: 1,
    },
    iconCircle: {
      width: 48,
      height: 48,
      borderRadius: 24,
      backgroundColor: c.accentSoft,
      alignItems: 'center',
      justifyContent: 'center',
    },
    cardText: { flex: 1, marginLeft: 14 },
    cardTitle: { fontSize: 16, fontWeight: '700', color: c.textPrimary },
    cardLine: { marginTop: 4, fontSize: 13, color: c.textSecondary },
    info: { marginTop: 20, backgroundColor: c.accentSoft, borderRadius: 14, padding: 16 },
    infoTitle: { fontSize: 16, fontWeight: '700', color: c.textPrimary },
    infoText: { marginTop: 6, fontSize: 14, lineHeight: 20, color: c.textSecondary },
  }),
);

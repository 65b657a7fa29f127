/*
 * Draws the profile tab: a card with picture, name and e-mail, the menu rows, and a logout row.
 * The card reads the profile store, the rows come from PROFILE_MENU, and signing out goes through
 * the session. Logout is the one flow where order matters: sign out, clear the store, then reset
 * the root stack. A failed sign-out jumps past the other two and ends in a log entry and an alert,
 * with the user still on the tab.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { CommonActions, useNavigation } from '@react-navigation/native';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { alert } from '../../platform/alert';
import { log } from '../../platform/log';
import { useProfile } from '../../profile/ProfileProvider';
import { useSession } from '../../session/SessionProvider';
import { PROFILE_MENU, shownName } from './profileMenu';
import { themedStyles, useTheme } from '../../theme';
import type { AlertFacility, LogFacility } from '../../platform/types';
import { failureText, fixedWording } from '../../services/problems';

/** What the screen reaches the outside through: the app's own by default, fakes in tests. */
export interface ProfileScreenServices {
  alert: AlertFacility;
  log: LogFacility;
}

/**
 * Built once for the module, so the default services are the same object at every render.
 */
const appServices: ProfileScreenServices = { alert, log };

export function ProfileScreen({ services = appServices }: { services?: ProfileScreenServices } = {}) {
  // Hides the imported alert and log of the same names, so the code below reaches the injected
  // pair and tests see every call.
  const { alert, log } = services;
  const navigation = useNavigation();
  const { profileImage, displayName, email, resetProfile } = useProfile();
  const { colors } = useTheme();
  const styles = useStyles();
  const session = useSession();

  // No busy flag: every press starts a logout of its own.
  const handleLogout = async () => {
    // The await sits inside the try, so a rejected sign-out lands in the catch before anything on
    // screen has changed.
    try {
      // Has to finish first: clearing the store before it would leave a user whose sign-out failed
      // with an empty card.
      await session.signOut();
      // Forgotten in the same update as the navigation, so the next screen never draws this user's data.
      resetProfile();
      // The reset goes to the root stack, so nothing is left to go back to.
      const root = navigation.getParent() ?? navigation;
      // A reset replaces the whole navigation state, and index 0 points at the single route given.
      // Without a parent navigator the action goes to the screen's own navigation.
      root.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'LoginScreen' }] }));
    } catch (error) {
      // The log keeps the raw error for diagnosis, while the user reads a sentence chosen by
      // failureText: a lost connection has its own wording, and the fixed sentence serves for a
      // plain failure.
      log.error('Error during logout:', error);
      alert.alert('Error', failureText(error, fixedWording('Failed to logout. Please try again.')));
    }
  };

  // A null or empty profileImage gives the placeholder, which shares the avatar style so the card
  // keeps its size. The route cast is needed because useNavigation is called without a param list;
  // the type of ProfileMenuEntry is what keeps the route names valid.
  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.content}>
      <View style={styles.card}>
        {profileImage ? (
          <Image source={{ uri: profileImage }} style={styles.avatar} testID="profile-picture" />
        ) : (
          <View style={[styles.avatar, styles.avatarPlaceholder]} testID="profile-picture-placeholder">
            <Ionicons name="person" size={44} color={colors.onAccent} />
          </View>
        )}
        {/* The tab has no title of its own: the person it belongs to heads it. */}
        <Text style={styles.name} role="heading" aria-level={1}>
          {shownName(displayName)}
        </Text>
        <Text style={styles.email}>{email}</Text>
      </View>

      <View style={styles.menu}>
        {PROFILE_MENU.map((entry) => (
          <Pressable
            key={entry.id}
            accessibilityRole="button"
            style={styles.row}
            onPress={() => navigation.navigate(entry.route as never)}
          >
            <Ionicons name={entry.icon} size={22} color={colors.accent} />
            <Text style={styles.rowTitle}>{entry.title}</Text>
            <Ionicons name="chevron-forward" size={20} color={colors.textSecondary} />
          </Pressable>
        ))}
      </View>

      <Pressable accessibilityRole="button" style={[styles.row, styles.logout]} onPress={handleLogout}>
        <Ionicons name="log-out-outline" size={22} color={colors.danger} />
        <Text style={[styles.rowTitle, { color: colors.danger }]}>Logout</Text>
        <Ionicons name="chevron-forward" size={20} color={colors.textSecondary} />
      </Pressable>
    </ScrollView>
  );
}

/**
 * In a style array the later entry wins, so logout can reuse row and drop its bottom line. The
 * hidden overflow on menu clips the square rows to the rounded corners.
 */
const useStyles = themedStyles((c, { spacing, fontSize, radius, borderWidth, size }) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.page },
    content: { padding: spacing.lg, paddingBottom: spacing.xxxl },
    card: {
      backgroundColor: c.accentFill,
      borderRadius: radius.xl,
      alignItems: 'center',
      paddingVertical: spacing.xxxl,
      paddingHorizontal: spacing.lg,
    },
    avatar: {
      width: size.avatar,
      height: size.avatar,
      borderRadius: radius.round,
      borderWidth: borderWidth.thick,
      borderColor: c.onAccent,
    },
    avatarPlaceholder: { backgroundColor: c.avatar, alignItems: 'center', justifyContent: 'center' },
    name: { marginTop: spacing.md, fontSize: fontSize.heading, fontWeight: '700', color: c.onAccent },
    email: { marginTop: spacing.xs, fontSize: fontSize.body, color: c.onAccentMuted },
    menu: { marginTop: spacing.xl, backgroundColor: c.card, borderRadius: radius.lg, overflow: 'hidden' },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.lg,
      backgroundColor: c.card,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.divider,
    },
    rowTitle: { flex: 1, marginLeft: spacing.md, fontSize: fontSize.input, color: c.textPrimary },
    logout: { marginTop: spacing.xl, borderRadius: radius.lg, borderBottomWidth: 0 },
  }),
);

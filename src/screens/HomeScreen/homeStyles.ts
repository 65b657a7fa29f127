import { StyleSheet } from 'react-native';

import { MIN_TOUCH, themedStyles } from '../../theme';

/** The home screen's looks, shared with its first frame (drawn before the navigator), which must match it. */
export const useHomeStyles = themedStyles((c, { spacing, fontSize, radius, size }) =>
  StyleSheet.create({
    spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: c.page },
    root: { flex: 1, backgroundColor: c.page },
    content: { padding: spacing.lg, paddingBottom: spacing.xxxl },
    portfolioCard: { backgroundColor: c.accentFill, borderRadius: radius.xl, padding: spacing.xl },
    portfolioTitle: { color: c.onAccent, fontSize: fontSize.heading, fontWeight: '700' },
    holdingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: spacing.xs },
    holdingLabel: { color: c.onAccentMuted, fontSize: fontSize.body },
    // The 44-point box of the eye overhangs the card's padding instead of pushing the row down.
    toggle: { marginRight: -size.iconButtonInset, marginVertical: -spacing.xs },
    holdingValue: { color: c.onAccent, fontSize: fontSize.display, fontWeight: '700', marginTop: spacing.xxs },
    portfolioChange: { fontSize: fontSize.bodyLarge, fontWeight: '500' },
    balancesNote: { color: c.onAccentMuted, fontSize: fontSize.caption, marginTop: spacing.xs },
    actions: { flexDirection: 'row', marginTop: spacing.lg, marginBottom: spacing.xl },
    actionButton: { flex: 1, minHeight: MIN_TOUCH, borderRadius: radius.md },
    receiveButton: { marginRight: spacing.sm },
    sendButton: { marginLeft: spacing.sm },
    heading: { fontSize: fontSize.title, fontWeight: '700', color: c.textPrimary, marginBottom: spacing.md },
    empty: { alignItems: 'center', paddingVertical: spacing.xxxxl },
    emptyTitle: { fontSize: fontSize.input, fontWeight: '600', color: c.textPrimary, marginTop: spacing.md },
    emptyHint: { fontSize: fontSize.small, color: c.textSecondary, marginTop: spacing.xs, textAlign: 'center' },
  }),
);

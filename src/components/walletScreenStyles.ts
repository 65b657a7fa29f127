import { elevation, type Palette, radius, spacing } from '../theme';

/** The frame both wallet screens with a back row and a coin selector share: the page and the card. */
export const walletScreenStyles = (c: Palette) =>
  ({
    root: { flex: 1, backgroundColor: c.page },
    content: { padding: spacing.lg, paddingTop: spacing.xs },
    card: {
      backgroundColor: c.card,
      borderRadius: radius.xl,
      padding: spacing.xl,
      shadowColor: c.shadow,
      ...elevation.panel,
    },
  }) as const;

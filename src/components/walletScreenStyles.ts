import { elevation, type Palette } from '../theme';

/** The frame both wallet screens with a back row and a coin selector share: the page and the card. */
export const walletScreenStyles = (c: Palette) =>
  ({
    root: { flex: 1, backgroundColor: c.page },
    content: { padding: 16, paddingTop: 4 },
    card: {
      backgroundColor: c.card,
      borderRadius: 16,
      padding: 18,
      shadowColor: c.shadow,
      ...elevation.panel,
    },
  }) as const;

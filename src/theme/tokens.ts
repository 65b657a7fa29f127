import { StyleSheet } from 'react-native';

/**
 * The app's sizes. Style objects outside `src/theme` name a step of these scales or a named size, never a number
 * (the lint rule `kolvara/no-style-numbers` holds them to it); a layout that needs a new size adds it here first.
 */

/** The smallest side of anything a finger or pointer is meant to hit (WCAG 2.5.5, platform guidelines). */
export const MIN_TOUCH = 44;

/** Spacing steps, in points, on a 4-point grid: padding, margins and gaps. */
export const spacing = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32, xxxxl: 40 } as const;

/** Type sizes, in points, by use. */
export const fontSize = {
  /** Chart axis labels and stale-price marks. */
  micro: 11,
  caption: 12,
  small: 13,
  body: 14,
  bodyLarge: 15,
  input: 16,
  title: 18,
  heading: 20,
  /** Tab screen titles and the big amounts of the wallet forms. */
  headline: 24,
  display: 28,
  /** The coin detail screen's price. */
  hero: 32,
} as const;

/** Line heights of running text that wraps, by the type size it goes with. */
export const lineHeight = { body: 20, reading: 22 } as const;

/** Letter spacing of button labels. */
export const letterSpacing = { button: 0.5 } as const;

/** Corner radii, by the size of the thing rounded; `round` makes a circle or a pill of any box. */
export const radius = { sm: 8, md: 12, lg: 14, xl: 16, sheet: 20, round: 999 } as const;

/** Widths of borders and rings. */
export const borderWidth = { hairline: StyleSheet.hairlineWidth, thin: 1, medium: 2, thick: 4 } as const;

/** Glyph sizes. */
export const iconSize = { sm: 18, md: 20, lg: 24, xl: 48 } as const;

/** Round marks: coin logos and the round badges and tiles that hold a glyph. */
export const markSize = { sm: 28, md: 36, lg: 40, xl: 48 } as const;

/** Sizes that belong to one thing. */
export const size = {
  /** How far an `IconButton`'s glyph sits inside its touch box; a negative margin of it lines the glyph up with an edge. */
  iconButtonInset: (MIN_TOUCH - iconSize.lg) / 2,
  /** Height of text fields and main buttons. */
  control: 52,
  /** The profile picture on the profile screen and, larger, where it is changed. */
  avatar: 96,
  avatarLarge: 120,
  /** The price column of a coin card, wide enough that rows line up. */
  priceColumn: 96,
  chart: 260,
  chartAxis: 72,
  qrCode: 168,
  /** The camera's square when scanning a code: room for a code held at arm's length. */
  scanView: 260,
  dialogMaxWidth: 360,
} as const;

/** Opacity of a pressed, busy, disabled or faded control. */
export const opacity = { pressed: 0.85, busy: 0.7, disabled: 0.6, faded: 0.45 } as const;

/** Shadows of raised surfaces, by height (the colour comes from the palette's `shadow`). */
export const elevation = {
  /** List cards: coins, transactions, support contacts. */
  card: { shadowOpacity: 0.05, shadowRadius: 8, shadowOffset: { width: 0, height: 2 }, elevation: 1 },
  /** Panels and cards of the wallet screens. */
  panel: { shadowOpacity: 0.06, shadowRadius: 10, shadowOffset: { width: 0, height: 4 }, elevation: 2 },
  /** The card that holds a sign-in form. */
  form: { shadowOpacity: 0.08, shadowRadius: 16, shadowOffset: { width: 0, height: 6 }, elevation: 3 },
} as const;

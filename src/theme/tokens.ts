/** Spacing steps, in points; layouts pick from these rather than inventing their own gaps. */
export const spacing = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32 } as const;

/** Type sizes, in points, by use. */
export const fontSize = {
  caption: 12,
  small: 13,
  body: 14,
  bodyLarge: 15,
  input: 16,
  title: 18,
  heading: 20,
  display: 28,
} as const;

/** Corner radii, by the size of the thing rounded. */
export const radius = { sm: 8, md: 12, lg: 14, xl: 16, sheet: 20, round: 999 } as const;

/** The smallest side of anything a finger or pointer is meant to hit (WCAG 2.5.5, platform guidelines). */
export const MIN_TOUCH = 44;

/** Shadows of raised surfaces, by height (the colour comes from the palette's `shadow`). */
export const elevation = {
  /** Panels and cards of the wallet screens. */
  panel: { shadowOpacity: 0.06, shadowRadius: 10, shadowOffset: { width: 0, height: 4 }, elevation: 2 },
  /** The card that holds a sign-in form. */
  form: { shadowOpacity: 0.08, shadowRadius: 16, shadowOffset: { width: 0, height: 6 }, elevation: 3 },
} as const;

import { useMemo } from 'react';
import { useColorScheme } from 'react-native';

import { darkPalette, lightPalette, type Palette } from './palette';
import * as tokens from './tokens';

export type SchemeName = 'light' | 'dark';

export interface Theme {
  scheme: SchemeName;
  colors: Palette;
  spacing: typeof tokens.spacing;
  fontSize: typeof tokens.fontSize;
  lineHeight: typeof tokens.lineHeight;
  letterSpacing: typeof tokens.letterSpacing;
  radius: typeof tokens.radius;
  borderWidth: typeof tokens.borderWidth;
  iconSize: typeof tokens.iconSize;
  markSize: typeof tokens.markSize;
  size: typeof tokens.size;
  opacity: typeof tokens.opacity;
  elevation: typeof tokens.elevation;
}

// The sizes are the same in both schemes; they ride on the theme so a style sheet takes them with the colours.
const sizes = {
  spacing: tokens.spacing,
  fontSize: tokens.fontSize,
  lineHeight: tokens.lineHeight,
  letterSpacing: tokens.letterSpacing,
  radius: tokens.radius,
  borderWidth: tokens.borderWidth,
  iconSize: tokens.iconSize,
  markSize: tokens.markSize,
  size: tokens.size,
  opacity: tokens.opacity,
  elevation: tokens.elevation,
};

const themes: Record<SchemeName, Theme> = {
  light: { scheme: 'light', colors: lightPalette, ...sizes },
  dark: { scheme: 'dark', colors: darkPalette, ...sizes },
};

/** The theme for a system setting; anything but "dark" (none, "unspecified") is light. */
export function themeFor(scheme: string | null | undefined): Theme {
  return scheme === 'dark' ? themes.dark : themes.light;
}

/**
 * The theme that follows the system setting: the phone's appearance, on the web the browser's
 * `prefers-color-scheme` (react-native-web's `useColorScheme` listens to that media query).
 */
export function useTheme(): Theme {
  return themeFor(useColorScheme());
}

/**
 * A style sheet made from the theme, once per palette: `const useStyles = themedStyles((c) => StyleSheet.create(...))`
 * at module level, `const styles = useStyles()` in each component that draws with it.
 */
export function themedStyles<S>(make: (colors: Palette, theme: Theme) => S): () => S {
  const made = new Map<SchemeName, S>();
  const styleFor = (theme: Theme) => {
    let sheet = made.get(theme.scheme);
    if (sheet === undefined) {
      sheet = make(theme.colors, theme);
      made.set(theme.scheme, sheet);
    }
    return sheet;
  };
  return function useThemedStyles() {
    const theme = useTheme();
    return useMemo(() => styleFor(theme), [theme]);
  };
}

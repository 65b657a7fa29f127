import { useMemo } from 'react';
import { useColorScheme } from 'react-native';

import { darkPalette, lightPalette, type Palette } from './palette';
import { fontSize, radius, spacing } from './tokens';

export type SchemeName = 'light' | 'dark';

export interface Theme {
  scheme: SchemeName;
  colors: Palette;
  spacing: typeof spacing;
  fontSize: typeof fontSize;
  radius: typeof radius;
}

const themes: Record<SchemeName, Theme> = {
  light: { scheme: 'light', colors: lightPalette, spacing, fontSize, radius },
  dark: { scheme: 'dark', colors: darkPalette, spacing, fontSize, radius },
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

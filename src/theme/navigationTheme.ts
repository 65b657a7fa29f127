import { DarkTheme, DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';

import type { Theme } from './theme';

/** React Navigation's own colours (tab bar, stack cards, borders) from the app's palette. */
export function navigationTheme({ scheme, colors }: Theme): NavigationTheme {
  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: scheme === 'dark',
    colors: {
      ...base.colors,
      primary: colors.accent,
      background: colors.page,
      card: colors.card,
      text: colors.textPrimary,
      border: colors.divider,
      notification: colors.danger,
    },
  };
}

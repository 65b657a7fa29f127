export { contrastRatio, hue, relativeLuminance } from './contrast';
export { navigationTheme } from './navigationTheme';
export { darkPalette, lightPalette, type Palette } from './palette';
export { themedStyles, themeFor, useTheme, type SchemeName, type Theme } from './theme';
export { elevation, fontSize, MIN_TOUCH, radius, spacing } from './tokens';

export { contrastRatio, hue, relativeLuminance } from './contrast';
export { navigationTheme } from './navigationTheme';
export { darkPalette, lightPalette, type Palette } from './palette';
export { themedStyles, themeFor, useTheme, type SchemeName, type Theme } from './theme';
export {
  borderWidth,
  elevation,
  fontSize,
  iconSize,
  letterSpacing,
  lineHeight,
  markSize,
  MIN_TOUCH,
  opacity,
  radius,
  size,
  spacing,
} from './tokens';

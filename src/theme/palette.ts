/**
 * The app's colours by role. Screens and components name a role, never a colour, so the light and the dark
 * palette are the only places a colour is written. Every text/background pair in use is checked against WCAG AA
 * in `palette.test.ts`.
 */
export interface Palette {
  /** The screen behind everything. */
  page: string;
  /** Raised surfaces: cards, sheets, dialogs, headers, the tab bar. */
  card: string;
  /** Text inputs and read-only boxes. */
  field: string;
  /** A read-only field, a step darker than an editable one. */
  fieldReadOnly: string;
  /** Idle segments and chips. */
  chip: string;
  /** Tinted surfaces that carry accent text: coin selectors, the quick-amount and copy chips, selected ranges. */
  accentSoft: string;
  /** Main text. */
  textPrimary: string;
  /** Labels, symbols, notes, dates. */
  textSecondary: string;
  /** Placeholders in inputs (a text too, so held to 4.5:1). */
  placeholder: string;
  /** Links, accent text and icons on page, card and field surfaces. */
  accent: string;
  /** The filled buttons and banner cards. */
  accentFill: string;
  /** Text and icons on `accentFill`. */
  onAccent: string;
  /** Secondary text on `accentFill` (the portfolio card's label and note). */
  onAccentMuted: string;
  /** Edges of fields, selectors and outlined buttons. */
  border: string;
  /** Hairlines between rows. */
  divider: string;
  /** A price that went up, a completed transaction. */
  rise: string;
  /** A price that went down, a failed transaction. */
  fall: string;
  /** Destructive actions (log out, destructive alert buttons). */
  danger: string;
  /** A transaction still waiting. */
  pending: string;
  /** The stand-in for a missing profile picture (a white glyph sits on it). */
  avatar: string;
  /** The dimmed backdrop behind sheets and dialogs. */
  overlay: string;
  /** Drop shadows of cards. */
  shadow: string;
  /** Grid lines of the price chart. */
  chartGrid: string;
  /** QR codes stay dark on light in both palettes: scanners expect it. */
  qrForeground: string;
  qrBackground: string;
}

export const lightPalette: Palette = {
  page: '#f5f7fb',
  card: '#ffffff',
  field: '#f9fafc',
  fieldReadOnly: '#eef0f4',
  chip: '#e9ecf3',
  accentSoft: '#f6f9ff',
  textPrimary: '#111111',
  textSecondary: '#5f6672',
  placeholder: '#6b7280',
  accent: '#0066ff',
  accentFill: '#0066ff',
  onAccent: '#ffffff',
  onAccentMuted: '#f8faff',
  border: '#dfe3ea',
  divider: '#e2e6ee',
  rise: '#2e7d32',
  fall: '#d32f2f',
  danger: '#c62828',
  pending: '#5f6672',
  avatar: '#6b7385',
  overlay: 'rgba(0, 0, 0, 0.45)',
  shadow: '#000000',
  chartGrid: '#e6e6e6',
  qrForeground: '#000000',
  qrBackground: '#ffffff',
};

export const darkPalette: Palette = {
  page: '#0f1115',
  card: '#1b1e26',
  field: '#242833',
  fieldReadOnly: '#2c313d',
  chip: '#2c313d',
  accentSoft: '#1e2a40',
  textPrimary: '#f2f4f8',
  textSecondary: '#a7afbc',
  placeholder: '#9aa3b2',
  accent: '#5c9dff',
  accentFill: '#2563d9',
  onAccent: '#ffffff',
  onAccentMuted: '#f0f5ff',
  border: '#3a404c',
  divider: '#343a46',
  rise: '#4caf50',
  fall: '#ff6b6b',
  danger: '#ff6b6b',
  pending: '#a7afbc',
  avatar: '#4a5160',
  overlay: 'rgba(0, 0, 0, 0.6)',
  shadow: '#000000',
  chartGrid: '#2c313d',
  qrForeground: '#000000',
  qrBackground: '#ffffff',
};

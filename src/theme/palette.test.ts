/*
 * Measures both palettes with the functions of `contrast.ts`. Each row of PAIRS becomes one test
 * per palette, so a new foreground and background combination is covered only once it has a row
 * here. Hue bounds then keep the price colours recognisable, and the last block pins the
 * arithmetic that the palette checks rest on.
 */
import { contrastRatio, hue } from './contrast';
import { darkPalette, lightPalette, type Palette } from './palette';

type Role = keyof Palette;

/**
 * WCAG AA floors: 4.5:1 for normal text, 3:1 for large text and graphics.
 */
const TEXT = 4.5;
const GLYPH = 3;

// Every foreground drawn on every background it sits on somewhere in the app, with the ratio WCAG AA asks of it.
const PAIRS: [fg: Role, bg: Role, min: number][] = [
  ...(['page', 'card', 'field', 'fieldReadOnly', 'chip', 'accentSoft'] as Role[]).flatMap((bg) => [
    ['textPrimary', bg, TEXT] as [Role, Role, number],
    ['textSecondary', bg, TEXT] as [Role, Role, number],
  ]),
  ['placeholder', 'field', TEXT],
  ['placeholder', 'card', TEXT],
  ['accent', 'page', TEXT],
  ['accent', 'card', TEXT],
  ['accent', 'field', TEXT],
  ['accent', 'accentSoft', TEXT],
  ['onAccent', 'accentFill', TEXT],
  ['onAccentMuted', 'accentFill', TEXT],
  ['rise', 'card', TEXT],
  ['rise', 'page', TEXT],
  ['fall', 'card', TEXT],
  ['fall', 'page', TEXT],
  ['danger', 'card', TEXT],
  ['pending', 'card', TEXT],
  ['onAccent', 'avatar', GLYPH],
  ['accentFill', 'page', GLYPH],
  ['qrForeground', 'qrBackground', TEXT],
];

describe.each([
  ['light', lightPalette],
  ['dark', darkPalette],
])('the %s palette', (_name, palette) => {
  test.each(PAIRS)('%s on %s reaches %p:1', (fg, bg, min) => {
    expect(contrastRatio(palette[fg], palette[bg])).toBeGreaterThanOrEqual(min);
  });

  test('rise stays green and fall stays red', () => {
    expect(hue(palette.rise)).toBeGreaterThanOrEqual(90);
    expect(hue(palette.rise)).toBeLessThanOrEqual(160);
    const fallHue = hue(palette.fall);
    // Red sits where the hue circle wraps, hence two ranges: both fall colours have equal green
    // and blue and give 0, but slightly more blue would land just below 360.
    expect(fallHue <= 15 || fallHue >= 345).toBe(true);
  });
});

test('the two palettes differ where a dark page needs it', () => {
  expect(contrastRatio(lightPalette.page, darkPalette.page)).toBeGreaterThan(10);
  expect(contrastRatio(lightPalette.textPrimary, darkPalette.textPrimary)).toBeGreaterThan(10);
});

describe('the contrast arithmetic', () => {
  test.each([
    ['#000000', '#ffffff', 21],
    ['#fff', '#fff', 1],
    // The old rise and fall colours of the app, short of AA on white.
    ['#4CAF50', '#ffffff', 2.78],
    ['#FF5252', '#ffffff', 3.2],
  ])('%s on %s is %p:1', (a, b, ratio) => {
    // One digit of precision means within 0.05, so 2.78 accepts roughly 2.73 to 2.83.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  test('a colour that is not an opaque hex is refused', () => {
    // The palettes' `overlay` is rgba too, so a PAIRS row naming it would throw.
    expect(() => contrastRatio('rgba(0,0,0,0.5)', '#fff')).toThrow(/not an opaque hex colour/);
  });
});

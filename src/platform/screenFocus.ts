import type { ScreenFocusFacility } from './types';

/** Phones' screen readers move to a new screen by themselves, and there is no keyboard focus to carry over. */
export const screenFocus = {
  toTitle: () => false,
  toTitleSoon: () => () => {},
} satisfies ScreenFocusFacility;

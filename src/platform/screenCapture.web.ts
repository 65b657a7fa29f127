import type { ScreenCaptureFacility } from './types';

/** A page cannot stop the browser or the system from capturing it: nothing to do. */
export const screenCapture = {
  prevent: () => () => {},
} satisfies ScreenCaptureFacility;

import type { LogFacility } from './types';

/** The app's error and information log. */
export const log = {
  error: (...args: unknown[]) => console.error(...args),
  info: (...args: unknown[]) => console.info(...args),
} satisfies LogFacility;

import type { AlertFacility, LogFacility } from '../platform/types';
import type { SessionService } from './sessionService';

export const restartTexts = {
  title: 'Signed out',
  message: 'Too many wrong two-factor codes. Please sign in again.',
} as const;

export interface RestartSteps {
  session: Pick<SessionService, 'signOut'>;
  alert: Pick<AlertFacility, 'alert'>;
  log: Pick<LogFacility, 'error' | 'info'>;
  /** Forgets the user's data on screen and goes back to the sign-in entry, with nothing to go back to. */
  leave(): void;
  /** The hosted backend's own words, for the log. */
  reason?: string;
}

/**
 * After too many wrong codes the sign-in starts over: whoever is typing them must show the password again. A
 * sign-out that fails (no connection) still leaves: the stored session is only a first factor, and the code step
 * stands in front of the tabs again on the next start.
 */
export async function restartSignIn({ session, alert, log, leave, reason }: RestartSteps): Promise<void> {
  if (reason) log.info('Second factor refused:', reason);
  try {
    await session.signOut();
  } catch (error) {
    log.error('Error during logout:', error);
  }
  leave();
  alert.alert(restartTexts.title, restartTexts.message);
}

import { readHomeFirstFrame } from '../screens/HomeScreen/HomeFirstFrame';
import { session } from '../session/sessionService';
import { loadNavigator } from './navigatorChunk';

/**
 * Runs first of all at start: a returning user's tabs wait for the navigator's chunk before anything else, so where
 * the stored e-mail is known at once (the browser) its fetch starts before the rest of the start-up code runs. The
 * start-up's own fetch then shares it; a failure here is the start-up's to report. A start that draws the home
 * screen's first frame fetches it once that frame is painted instead: nothing is then on the frame's way.
 */
export function startEarly(): void {
  try {
    if (session.signedInEmailNow?.() && !readHomeFirstFrame()) loadNavigator().catch(() => {});
  } catch {
    // The start-up reads the e-mail again and logs what fails.
  }
}

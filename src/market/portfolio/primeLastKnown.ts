import { lastKnownPortfolio } from './lastKnown';

/**
 * On phones the store answers later: the kept portfolio values are read as the start-up reads the session, so the
 * home screen can draw them in its first frame when the read has ended by then.
 */
export function primeLastKnown(): void {
  lastKnownPortfolio.prime();
}

import type { CoinRecord } from '../../coins/coinCatalogue';
import type { AppLockSetting } from '../../session/appLockSettings';
import { keptPortfolioActions, type LastKnownPortfolio } from './lastKnown';
import type { PortfolioFigures } from './portfolioMath';

/**
 * What the home screen's first frame draws for a returning user, before the navigator and the rest of the app have
 * loaded: the values the last good pass kept, exactly as the home screen itself draws them in its first render.
 */
export interface HomeFrame {
  records: readonly CoinRecord[];
  figures: PortfolioFigures;
  /** When the kept values shown were read, for their note; null once the first pass has made them live. */
  keptAt: number | null;
  /** "Hide amounts" is on: no amount is drawn. */
  hidden: boolean;
  /** The time the frame's notes were worked out at. */
  now: number;
}

/** What the start can tell at once, from the device's store (the browser's): undefined where it cannot. */
export interface FrameSources {
  /** Whether the address the page was opened on is the home tab's (or the site's root). */
  opensHome: boolean;
  email: string | null;
  kept(email: string, now: number): LastKnownPortfolio | null;
  lock(email: string): AppLockSetting | null | undefined;
  /** Whether the stored session still owes its second factor. */
  codeNeeded(): boolean | undefined;
  hidden(email: string): boolean | undefined;
}

/**
 * The frame to draw, or null when the navigator's first screen would be anything but the home screen with kept
 * values: nobody signed in, nothing kept (or too old, or another user's), an app lock to pass, a second factor owed,
 * another address, or any of these not known at once. A wallet value is never drawn where the app would not show it.
 */
export function homeFrameFrom(sources: FrameSources, now: number): HomeFrame | null {
  const { email } = sources;
  if (!email || !sources.opensHome) return null;
  if (sources.codeNeeded() !== false || sources.lock(email) !== null) return null;
  const hidden = sources.hidden(email);
  if (hidden === undefined) return null;
  const kept = sources.kept(email, now);
  if (!kept) return null;
  let records: readonly CoinRecord[] = [];
  let figures: PortfolioFigures | null = null;
  for (const action of keptPortfolioActions(kept)) {
    if (action.type === 'records') records = action.records;
    else if (action.type === 'figures') figures = action.figures;
  }
  if (!figures) return null;
  return { records, figures, keptAt: kept.savedAt, hidden, now };
}

/** The home screen's first pass, run under the frame: what the home screen takes over in its first render. */
export interface FirstPass {
  /** Whose balances these are. */
  email: string;
  startedAt: number;
  balancesReadAt: number;
  /** Priced, in the order of the balances (largest first). */
  records: readonly CoinRecord[];
  /** Each pair's closes, as the candles gave them. */
  series: ReadonlyMap<string, readonly number[]>;
  figures: PortfolioFigures;
  /** Every coin was priced by this pass: nothing kept from earlier is left on screen. */
  live: boolean;
}

/** A first pass older than this is not taken over: the home screen reads the portfolio itself. */
export const FIRST_PASS_MAX_AGE_MS = 10_000;

let firstPass: FirstPass | null = null;

/** The first pass has ended: the home screen takes it when it opens (once). */
export function handFirstPass(pass: FirstPass): void {
  firstPass = pass;
}

/** The first pass, for `email` at `now`, if it is live and fresh; taken once. */
export function takeFirstPass(email: string | null, now: number): FirstPass | null {
  const pass = firstPass;
  firstPass = null;
  if (!pass || !pass.live || !email || pass.email !== email || now - pass.startedAt > FIRST_PASS_MAX_AGE_MS)
    return null;
  return pass;
}

/** Where the frame's Receive, Send and coin cards lead: carried out by the navigator once it is there. */
export type HomeFrameTarget =
  { route: 'ReceiveScreen' } | { route: 'SendScreen' } | { route: 'CoinDetailScreen'; coin: CoinRecord };

export interface HomeFrameNavigation {
  open(target: HomeFrameTarget): void;
}

/** Whether this start drew the frame: the home screen's first paint is then not the first thing the person sees. */
let shown = false;

export function markFrameShown(): void {
  shown = true;
}

export function frameShown(): boolean {
  return shown;
}

/**
 * The frame's eye, shown or hidden by the person before the home screen took over: the home screen starts from it,
 * so a peek is not undone by the take-over. Read once.
 */
let peek: boolean | undefined;

export function setFramePeek(hidden: boolean): void {
  peek = hidden;
}

export function takeFramePeek(): boolean | undefined {
  const taken = peek;
  peek = undefined;
  return taken;
}

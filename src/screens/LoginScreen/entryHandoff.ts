import type { HomeFrameNavigation, HomeFrameTarget } from '../../market/portfolio/homeFrame';

/**
 * The sign-in entry (and a returning user's first frame of the home screen) is drawn before React Navigation and the
 * profile store have loaded. Until they have, its buttons talk to the stand-ins here: a navigation that keeps each
 * intent in order and a profile refresh that waits for the store. The navigator attaches the real ones when it is
 * ready; what was kept is then carried out, once.
 */

export type EntryRoute = 'SignInScreen' | 'RegisterScreen' | 'MainTabs';

/** What the sign-in entry asks of the navigation. */
export interface EntryNavigation {
  navigate(route: Exclude<EntryRoute, 'MainTabs'>): void;
  push(route: 'MainTabs'): void;
}

type Intent =
  | { kind: 'navigate'; route: Exclude<EntryRoute, 'MainTabs'> }
  | { kind: 'push'; route: 'MainTabs' }
  | { kind: 'open'; target: HomeFrameTarget };

/** What the navigator carries the kept intents out on. */
export type HandoffTarget = EntryNavigation & HomeFrameNavigation;

export interface EntryHandoff {
  navigation: HandoffTarget;
  /**
   * Refreshes the profile store once it is open and the navigator is ready (at once when both are), so the push
   * that follows a sign-in runs on the real navigation and its failure reaches the screen.
   */
  fetchUserData(): Promise<void>;
  /** The navigator is ready: the kept intents run now, in the order they were made, and later ones go straight on. */
  attachNavigation(target: HandoffTarget): void;
  attachProfile(fetchUserData: () => Promise<void>): void;
  /** Intents kept and not yet carried out (for tests and the start-up's own checks). */
  pending(): number;
}

export function createEntryHandoff(): EntryHandoff {
  let target: HandoffTarget | null = null;
  const kept: Intent[] = [];
  let profile: (() => Promise<void>) | null = null;
  let profileOpened!: () => void;
  let navigatorReady!: () => void;
  const bothReady = Promise.all([
    new Promise<void>((resolve) => (profileOpened = resolve)),
    new Promise<void>((resolve) => (navigatorReady = resolve)),
  ]);

  const run = (intent: Intent, to: HandoffTarget) => {
    if (intent.kind === 'push') to.push(intent.route);
    else if (intent.kind === 'open') to.open(intent.target);
    else to.navigate(intent.route);
  };
  const carry = (intent: Intent) => {
    if (target) run(intent, target);
    else kept.push(intent);
  };

  return {
    navigation: {
      navigate: (route) => carry({ kind: 'navigate', route }),
      push: (route) => carry({ kind: 'push', route }),
      open: (target) => carry({ kind: 'open', target }),
    },
    async fetchUserData() {
      if (!profile || !target) await bothReady;
      await profile!();
    },
    attachNavigation(next) {
      target = next;
      for (const intent of kept.splice(0)) run(intent, next);
      navigatorReady();
    },
    attachProfile(fetchUserData) {
      profile = fetchUserData;
      profileOpened();
    },
    pending: () => kept.length,
  };
}

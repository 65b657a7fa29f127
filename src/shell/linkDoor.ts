import { createContext } from 'react';

import type { LinkTarget, Standing } from './linking';

/**
 * Between the addresses and the tabs: a signed-in screen asked for before the tabs are open (signed out, or with
 * the second factor still owed) is kept here, and the tabs open it once they are, so no address reaches past the
 * sign-in or its code step.
 */
export interface LinkDoor {
  standing(): Standing;
  defer(target: LinkTarget): void;
  /**
   * Whether the stack now holds the tabs (the person has signed in, perhaps without the code yet); true when they
   * have just come into it.
   */
  stackChanged(hasTabs: boolean): boolean;
  /** The tabs are open: the kept screen, if any, is handed to `open`, once. The returned call closes them again. */
  tabsOpened(open: (target: LinkTarget) => void): () => void;
}

/** `hasTabs`: whether the stack starts with the tabs. */
export function createLinkDoor(hasTabs: boolean): LinkDoor {
  let open = false;
  let kept: LinkTarget | null = null;
  return {
    standing: () => (open ? 'signedIn' : hasTabs ? 'signingIn' : 'signedOut'),
    stackChanged: (next) => {
      const came = next && !hasTabs;
      hasTabs = next;
      return came;
    },
    defer: (target) => {
      kept = target;
    },
    tabsOpened: (openTarget) => {
      open = true;
      const target = kept;
      kept = null;
      if (target) openTarget(target);
      return () => {
        open = false;
      };
    },
  };
}

export const LinkDoorContext = createContext<LinkDoor | null>(null);

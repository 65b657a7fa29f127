import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { log as appLog } from '../platform/log';
import type { LogFacility } from '../platform/types';
import { hideAmountsSettings, type HideAmountsSettings } from '../session/hideAmountsSettings';
import type { SessionService } from '../session/sessionService';
import { useSession } from '../session/SessionProvider';
import { useProfile } from './ProfileProvider';

export interface HideAmountsValue {
  /** Whether the signed-in user's amounts show as "****" on every screen. */
  hidden: boolean;
  /** Stores the signed-in user's choice; fails (changing nothing) when it cannot be stored. */
  setHidden(hidden: boolean): Promise<void>;
}

const HideAmountsContext = createContext<HideAmountsValue>({
  hidden: false,
  setHidden: () => Promise.reject(new Error('No HideAmountsProvider')),
});

/** Hands the screens below a value made elsewhere (screen tests give a fixed one). */
export const HideAmountsValueProvider = HideAmountsContext.Provider;

export interface HideAmountsServices {
  settings: HideAmountsSettings;
  log: LogFacility;
}

const appServices: HideAmountsServices = { settings: hideAmountsSettings, log: appLog };

/**
 * The setting as the browser's store answers it at once, so a reload draws no amount before it is known. Where it
 * is read later (phones) the amounts are hidden until it is: the home screen may draw kept values in its first frame.
 */
function readNow(session: SessionService, settings: HideAmountsSettings, log: LogFacility): boolean {
  if (!session.signedInEmailNow || !settings.readNow) return true;
  try {
    const email = session.signedInEmailNow();
    return email ? settings.readNow(email) : false;
  } catch (error) {
    log.error('Error reading the hide amounts setting:', error);
    return false;
  }
}

/** The signed-in user's "Hide amounts", read at start and again whenever another user's profile loads. */
export function HideAmountsProvider({
  children,
  services = appServices,
}: {
  children: ReactNode;
  services?: HideAmountsServices;
}) {
  const { settings, log } = services;
  const session = useSession();
  // Sign-ins and sign-outs show here first; the stored e-mail (the setting's key) is read again at each.
  const { email: profileEmail } = useProfile();
  const [hidden, setHiddenState] = useState(() => readNow(session, settings, log));

  useEffect(() => {
    let live = true;
    (async () => {
      const email = await session.signedInEmail();
      const stored = email ? await settings.read(email) : false;
      if (live) setHiddenState(stored);
    })().catch((error: unknown) => {
      log.error('Error reading the hide amounts setting:', error);
      if (live) setHiddenState(false);
    });
    return () => {
      live = false;
    };
  }, [session, settings, log, profileEmail]);

  // A change in Security, and the erasure at sign-out, apply on every screen at once.
  useEffect(() => settings.subscribe((_email, next) => setHiddenState(next)), [settings]);

  const setHidden = useCallback(
    async (next: boolean) => {
      const email = await session.signedInEmail();
      if (!email) throw new Error('User email not found');
      await settings.save(email, next);
    },
    [session, settings],
  );

  const value = useMemo(() => ({ hidden, setHidden }), [hidden, setHidden]);
  return <HideAmountsContext.Provider value={value}>{children}</HideAmountsContext.Provider>;
}

/** The setting and its change; outside a provider the amounts show. */
export function useHideAmounts(): HideAmountsValue {
  return useContext(HideAmountsContext);
}

import { createContext, useContext, type ReactNode } from 'react';

import { session, type SessionService } from './sessionService';

const SessionContext = createContext<SessionService>(session);

/** Hands the screens below a session; without one they use the app's own (`session`). */
export function SessionProvider({ service, children }: { service: SessionService; children: ReactNode }) {
  return <SessionContext.Provider value={service}>{children}</SessionContext.Provider>;
}

/** The session of the nearest provider, or the app's one. */
export function useSession(): SessionService {
  return useContext(SessionContext);
}

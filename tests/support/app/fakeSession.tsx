import { render, type RenderOptions } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ReactElement } from 'react';

import { SessionProvider } from '../../../src/session/SessionProvider';
import { createSessionService, type SessionService } from '../../../src/session/sessionService';

/**
 * The app's real session service on fakes: a key-value store and the hosted backend's auth calls as jest
 * functions, so a screen test sets their answers and reads what was asked, without mocking modules.
 */
export interface FakeSession {
  service: SessionService;
  keyValueStore: { getItem: jest.Mock; setItem: jest.Mock; removeItem: jest.Mock };
  auth: {
    signUp: jest.Mock;
    signInWithPassword: jest.Mock;
    signInWithIdToken: jest.Mock;
    signOut: jest.Mock;
    updateUser: jest.Mock;
  };
}

export function createFakeSession(storedEmail: string | null = null): FakeSession {
  const keyValueStore = {
    getItem: jest.fn(async () => storedEmail),
    setItem: jest.fn(async () => undefined),
    removeItem: jest.fn(async () => undefined),
  };
  const auth = {
    signUp: jest.fn(async () => ({ data: {}, error: null })),
    signInWithPassword: jest.fn(async () => ({ data: {}, error: null })),
    signInWithIdToken: jest.fn(async () => ({ data: {}, error: null })),
    signOut: jest.fn(async () => ({ error: null })),
    updateUser: jest.fn(async () => ({ data: {}, error: null })),
  };
  const hostedBackend = { auth } as unknown as SupabaseClient;
  const service = createSessionService({ keyValueStore, loadHostedBackend: async () => hostedBackend });
  return { service, keyValueStore, auth };
}

/** Renders a screen under the given session. */
export function renderWithSession(ui: ReactElement, session: FakeSession, options?: RenderOptions) {
  return render(<SessionProvider service={session.service}>{ui}</SessionProvider>, options);
}

import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { type RunningStack, type StackBalances, startStack } from '../../../devstack/stack';
import type { SecureSessionStorage } from '../../../src/platform/types';

// supabase-js wants a WebSocket constructor when a client is made; Node 20 has none built in.
const globals = globalThis as { WebSocket?: unknown };
globals.WebSocket ??= WebSocket;

/**
 * The local stack (hosted backend, account service, market, identity page) on free loopback ports, in memory.
 * New sign-ups start with zeros unless `starterBalances` says otherwise.
 */
export function startServicesStack(starterBalances: StackBalances | null = null): Promise<RunningStack> {
  return startStack({
    host: '127.0.0.1',
    publicHost: '127.0.0.1',
    ports: { hostedBackend: 0, accountService: 0, market: 0, googleIdentity: 0 },
    dataDir: 'memory',
    outsideWorld: false,
    logLevel: 'silent',
    starterBalances,
  });
}

/** A session store that lives as long as the test: stands in for the phone's encrypted storage. */
export function memorySessionStorage(): SecureSessionStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
  };
}

let counter = 0;
/** A fresh e-mail address per call, so tests do not share accounts. */
export function uniqueEmail(label: string): string {
  counter += 1;
  return `${label}.${process.pid}.${counter}.${Date.now()}@example.com`;
}

/** Registers through the hosted backend's own sign-up, as the app does, and leaves the client signed in. */
export async function signUp(
  client: SupabaseClient,
  email: string,
  fullName?: string,
  password = 'correct horse battery',
): Promise<string> {
  const { data, error } = await client.auth.signUp({
    email,
    password,
    ...(fullName === undefined ? {} : { options: { data: { full_name: fullName } } }),
  });
  if (error) throw error;
  if (!data.session) throw new Error('sign-up gave no session');
  return data.session.access_token;
}

/** Every client a test made stops its refresh timer, so the test process can end. */
export async function disposeClients(clients: SupabaseClient[]): Promise<void> {
  for (const client of clients.splice(0)) {
    await client.auth.stopAutoRefresh();
  }
}

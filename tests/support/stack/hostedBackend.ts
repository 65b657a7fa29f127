import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { FastifyInstance } from 'fastify';

import { migrate, openDatabase, SERVER_MIGRATIONS, type Database } from '../../../server/db';
import { DEFAULT_PORTS, deriveAnonKey } from '../../../devstack/devDefaults';
import {
  buildHostedBackend,
  HOSTED_BACKEND_MIGRATIONS,
  type HostedBackendOptions,
} from '../../../devstack/hostedBackend';

// supabase-js builds its realtime client at creation and wants a WebSocket class to exist; nothing here opens one.
class NoWebSocket {
  constructor() {
    throw new Error('no WebSocket in these tests');
  }
}
(globalThis as { WebSocket?: unknown }).WebSocket ??= NoWebSocket;

// Each suite starts an embedded PostgreSQL; with every suite starting at once that can take several seconds.
jest.setTimeout(30_000);

export const TEST_SECRET = 'test-secret-for-the-hosted-backend-0123456789';
export const TEST_ANON_KEY = deriveAnonKey(TEST_SECRET, 'testref');
export const GOOGLE_CLIENT_ID = 'test-web-client.apps.googleusercontent.com';

/** A clock the test moves by hand. */
export function manualClock(start = new Date('2030-01-01T00:00:00Z')) {
  let t = start.getTime();
  return {
    now: () => new Date(t),
    advance(seconds: number) {
      t += seconds * 1000;
    },
  };
}

/** PGlite loads its Node modules with `import()`, so jest must run with NODE_OPTIONS=--experimental-vm-modules. */
export async function openMigratedDb(dataDir?: string): Promise<Database> {
  const db = await openDatabase({ dataDir: dataDir ?? 'memory' });
  await migrate(db, [SERVER_MIGRATIONS, HOSTED_BACKEND_MIGRATIONS]);
  return db;
}

export interface RunningBackend {
  url: string;
  app: FastifyInstance;
  db: Database;
  client(): SupabaseClient;
  /** Stops the server; the database is closed too unless it was handed in. */
  close(): Promise<void>;
}

export async function startBackend(overrides: Partial<HostedBackendOptions> = {}): Promise<RunningBackend> {
  const ownDb = !overrides.db;
  const db = overrides.db ?? (await openMigratedDb());
  // The public address must be known before listening; a placeholder is replaced by the real port below.
  let url = 'http://127.0.0.1:0';
  const app = await buildHostedBackend({
    db,
    jwtSecret: TEST_SECRET,
    anonKey: TEST_ANON_KEY,
    publicUrl: overrides.publicUrl ?? `http://127.0.0.1:${DEFAULT_PORTS.hostedBackend}`,
    googleWebClientId: GOOGLE_CLIENT_ID,
    googleIssuer: 'http://127.0.0.1:1',
    googleJwksUrl: 'http://127.0.0.1:1/oauth2/v3/certs',
    corsOrigins: [`http://localhost:${DEFAULT_PORTS.web}`],
    ...overrides,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address && typeof address === 'object') url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    app,
    db,
    client: () => makeClient(url),
    async close() {
      await app.close();
      if (ownDb) await db.close();
    },
  };
}

export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/** The unmodified client as the app configures it, minus the background refresh timer. */
export function makeClient(url: string, storage = memoryStorage()): SupabaseClient {
  return createClient(url, TEST_ANON_KEY, {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

let counter = 0;
/** A fresh address per call, so cases never collide on one account. */
export const uniqueEmail = (tag = 'user') => `${tag}.${Date.now().toString(36)}.${counter++}@example.com`;

export async function signedUpClient(backend: RunningBackend, email = uniqueEmail(), password = 'secret-pass') {
  const client = backend.client();
  const { data, error } = await client.auth.signUp({ email, password, options: { data: { full_name: 'Test User' } } });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  return { client, email, password, session: data.session };
}

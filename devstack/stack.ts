import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import {
  ADDRESS_KEY_VARIABLES,
  AddressKeyError,
  CHAINS,
  readAddressKeySettings,
  type AddressKeySettings,
} from '../server/addresses/keys';
import { buildAccountService } from '../server/app';
import { createHs256Verifier } from '../server/security/tokens';
import { type BalanceKey, type Balances, coinOfSymbol } from '../server/coins';
import { type Database, SERVER_MIGRATIONS, migrate, openDatabase } from '../server/db';
import {
  type ChainDeposit,
  type DepositOutcome,
  canonicalTxid,
  creditDeposit,
  listPendingTransactions,
  settleSend,
} from '../server/transfers/operations';
import { embeddedDatabaseDir, readGuardSettings, type GuardSettings } from '../server/settings';
import { createMarketPriceSource } from '../server/swaps/prices';
import { MAX_SWAP_SPREAD_BPS } from '../server/swaps/spread';
import { adjustBalance } from '../server/accounts/store';
import {
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_PORTS,
  PORT_VARIABLES,
  DEMO_EMAIL,
  DEV_GOOGLE_WEB_CLIENT_ID,
  DEV_JWT_SECRET,
  DEV_MFA_ENCRYPTION_KEY,
  deriveAnonKey,
} from './devDefaults';
import { type GoogleIdentity, type TestAccount, createGoogleIdentity } from './googleIdentity';
import { HOSTED_BACKEND_MIGRATIONS, buildHostedBackend, createUser } from './hostedBackend';
import { parseEncryptionKey } from './hostedBackend/factorSecrets';
import { hashPassword, verifyPassword } from './hostedBackend/passwords';
import { findUserByEmail } from './hostedBackend/users';
import { type MarketControls, type MarketService, createMarketService } from './market';
import { type ServiceSwitch, ServiceSwitchError, createServiceSwitch, runServiceControl } from './serviceSwitch';
import { TEST_ADDRESS_KEYS } from './testAddressKeys';

export type ServiceName = 'hostedBackend' | 'accountService' | 'market' | 'googleIdentity';

export type StackBalances = Balances;

export interface StackOptions {
  /** Interface every service listens on. */
  host: string;
  /** Host name used in the addresses handed out (token issuers, public URLs). */
  publicHost: string;
  /** 0 picks a free port. */
  ports: Record<ServiceName, number>;
  /** The web build's port: its localhost origins may call the services. */
  webPort: number;
  /** More browser origins (full origins, or ports meaning localhost and 127.0.0.1 on that port). */
  webOrigins: (string | number)[];
  /** Replaces the default origins entirely when given. */
  corsOrigins?: string[];
  /** Embedded database folder; 'memory' keeps everything in memory. */
  dataDir: string;
  /** A real PostgreSQL instead of the embedded one. */
  databaseUrl?: string;
  jwtSecret: string;
  anonKey: string;
  /** Key of the hosted backend's stored TOTP secrets (64 hex digits or base64 of 32 bytes). */
  mfaEncryptionKey: string;
  googleWebClientId: string;
  demoPassword: string;
  /** What a new sign-up starts with (null: zeros). */
  starterBalances: StackBalances | null;
  rateLimitPerMinute: number;
  /** Failed authentications per client address per minute before the account service answers 429. */
  authFailuresPerMinute: number;
  marketSeed: number;
  /** The account-level extended public keys deposit addresses are derived from (default: the test keys). */
  addressKeys: AddressKeySettings;
  /** Pending receives are paid, and sends settled, once this old. */
  receiveConfirmSeconds: number;
  sendSettleSeconds: number;
  /** Whether the stack pays filed receives and settles sends at all. */
  outsideWorld: boolean;
  /** Fastify log level of the hosted backend and the account service. */
  logLevel: string;
  /** Basis points the account service takes a swap's rate below the market's. */
  swapSpreadBps: number;
  /** The account service's guards: how long a second factor stays fresh, the holds on new addresses and "off"s. */
  guards: GuardSettings;
}

export interface RunningStack {
  urls: {
    hostedBackend: string;
    accountService: string;
    market: string;
    marketStream: string;
    googleIdentity: string;
    googleAuth: string;
  };
  ports: Record<ServiceName, number>;
  anonKey: string;
  jwtSecret: string;
  googleWebClientId: string;
  demo: { email: string; password: string };
  corsOrigins: string[];
  db: Database;
  market: MarketControls;
  marketService: MarketService;
  /** Takes the hosted backend or the account service down and back up (also `POST /__control/service`). */
  services: ServiceSwitch;
  googleIdentity: GoogleIdentity;
  /** Runs one round of the outside world now (pays and settles what is due); resolves when done. */
  playOutsideWorld(): Promise<{ confirmed: number; settled: number }>;
  /** A deposit as the chain would report it (also `POST /__control/deposit`); a made-up txid when none is given. */
  deposit(
    deposit: Omit<ChainDeposit, 'txid'> & { txid?: string },
  ): Promise<DepositOutcome & { txid: string; output_index: number }>;
  stop(): Promise<void>;
}

/** What each port setting is called and what it moves, for the message when a port is taken. */
export const PORT_SETTINGS: Record<ServiceName, { variable: string; label: string }> = {
  hostedBackend: { variable: PORT_VARIABLES.hostedBackend, label: 'the hosted backend' },
  accountService: { variable: PORT_VARIABLES.accountService, label: 'the account service' },
  market: { variable: PORT_VARIABLES.market, label: 'the market data service' },
  googleIdentity: { variable: PORT_VARIABLES.googleIdentity, label: 'the Google identity page' },
};

export class PortInUseError extends Error {
  constructor(
    readonly service: ServiceName,
    readonly port: number,
  ) {
    const { variable, label } = PORT_SETTINGS[service];
    super(`Port ${port} is in use: set ${variable} to move ${label}`);
  }
}

export class StackSettingsError extends Error {}

export const DEMO_FULL_NAME = 'Demo User';
/** The demo account holds at least this much of each coin. */
export const DEMO_BALANCES: StackBalances = { btc: 0.05, doge: 2000, pepe: 10_000_000, usdt: 250 };
export const DEFAULT_STARTER_BALANCES: StackBalances = { btc: 0.01, doge: 500, pepe: 2_000_000, usdt: 100 };

/** The accounts the identity page lists: the demo account and two more. */
export const TEST_GOOGLE_ACCOUNTS: TestAccount[] = [
  { email: DEMO_EMAIL, name: DEMO_FULL_NAME },
  { email: 'alex.rivera@example.com', name: 'Alex Rivera' },
  { email: 'sam.okafor@example.com', name: 'Sam Okafor' },
];

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const v = Number(raw);
  if (!/^-?\d+$/.test(raw) || v < min || v > max) {
    throw new StackSettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return v;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

/**
 * The most the stack pays for one filed receive, so trying the app hands out no absurd sums (a larger receive
 * is paid this much, and its record shows what arrived).
 */
export const SIMULATED_DEPOSIT_CAPS: StackBalances = { btc: 1, doge: 100_000, pepe: 100_000_000, usdt: 10_000 };

/** The operator's keys when every one of them is set, else the stack's test keys. */
function addressKeysFromEnv(env: NodeJS.ProcessEnv): AddressKeySettings {
  if (!CHAINS.some((c) => env[ADDRESS_KEY_VARIABLES[c]]?.trim())) return TEST_ADDRESS_KEYS;
  try {
    return readAddressKeySettings(env);
  } catch (e) {
    throw new StackSettingsError(e instanceof AddressKeyError ? e.message : String(e));
  }
}

/** "btc=0.01,doge=500,pepe=2000000,usdt=100", or "none" for zeros. */
export function parseBalances(raw: string, name = 'STARTER_BALANCES'): StackBalances | null {
  if (raw.trim().toLowerCase() === 'none') return null;
  const out: StackBalances = { btc: 0, doge: 0, pepe: 0, usdt: 0 };
  for (const part of raw.split(',')) {
    const m = /^\s*(btc|doge|pepe|usdt)\s*=\s*(\d+(?:\.\d+)?)\s*$/i.exec(part);
    if (!m) throw new StackSettingsError(`${name} must look like "btc=0.01,doge=500,pepe=2000000,usdt=100" or "none"`);
    out[m[1].toLowerCase() as BalanceKey] = Number(m[2]);
  }
  return out;
}

/** The service's guard timings; a demo's holds are 36 s (0.01 hours) unless set, so their end can be watched. */
const STACK_GUARDS: GuardSettings = { stepUpSeconds: 300, addressHoldHours: 0.01, securityHoldHours: 0.01 };

function guardSettingsFromEnv(env: NodeJS.ProcessEnv): GuardSettings {
  try {
    return readGuardSettings(env, STACK_GUARDS);
  } catch (e) {
    throw new StackSettingsError(e instanceof Error ? e.message : String(e));
  }
}

/** The stack's settings from the environment (design §6 names), each with its default. */
export function stackOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): StackOptions {
  const jwtSecret = text(env, 'SUPABASE_JWT_SECRET') ?? DEV_JWT_SECRET;
  const origins = text(env, 'CORS_ORIGINS');
  const starter = text(env, 'STARTER_BALANCES');
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    publicHost: 'localhost',
    ports: {
      hostedBackend: int(env, PORT_VARIABLES.hostedBackend, DEFAULT_PORTS.hostedBackend, 0, 65535),
      accountService: int(env, PORT_VARIABLES.accountService, DEFAULT_PORTS.accountService, 0, 65535),
      market: int(env, PORT_VARIABLES.market, DEFAULT_PORTS.market, 0, 65535),
      googleIdentity: int(env, PORT_VARIABLES.googleIdentity, DEFAULT_PORTS.googleIdentity, 0, 65535),
    },
    webPort: int(env, PORT_VARIABLES.web, DEFAULT_PORTS.web, 1, 65535),
    webOrigins: [],
    corsOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : undefined,
    dataDir: text(env, 'DATA_DIR') ?? '.data/',
    databaseUrl: text(env, 'DATABASE_URL'),
    jwtSecret,
    anonKey: text(env, 'SUPABASE_ANON_KEY') ?? deriveAnonKey(jwtSecret),
    mfaEncryptionKey: text(env, 'MFA_ENCRYPTION_KEY') ?? DEV_MFA_ENCRYPTION_KEY,
    googleWebClientId: text(env, 'GOOGLE_WEB_CLIENT_ID') ?? DEV_GOOGLE_WEB_CLIENT_ID,
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : DEFAULT_DEMO_PASSWORD,
    starterBalances: starter ? parseBalances(starter) : DEFAULT_STARTER_BALANCES,
    rateLimitPerMinute: int(env, 'RATE_LIMIT_PER_MINUTE', 600, 1, 1_000_000_000),
    authFailuresPerMinute: int(env, 'AUTH_FAILURES_PER_MINUTE', 60, 1, 1_000_000_000),
    marketSeed: int(env, 'MARKET_SEED', 1, 0, 4_294_967_295),
    addressKeys: addressKeysFromEnv(env),
    receiveConfirmSeconds: int(env, 'RECEIVE_CONFIRM_SECONDS', 5, 0, 86_400),
    sendSettleSeconds: int(env, 'SEND_SETTLE_SECONDS', 5, 0, 86_400),
    outsideWorld: true,
    logLevel: text(env, 'LOG_LEVEL') ?? 'warn',
    swapSpreadBps: int(env, 'SWAP_SPREAD_BPS', 0, 0, MAX_SWAP_SPREAD_BPS),
    guards: guardSettingsFromEnv(env),
  };
}

/** The browser origins allowed to call the services. */
export function corsOriginsFor(o: Pick<StackOptions, 'corsOrigins' | 'webPort' | 'webOrigins'>): string[] {
  if (o.corsOrigins && o.corsOrigins.length > 0) return o.corsOrigins;
  const list = [`http://localhost:${o.webPort}`, `http://127.0.0.1:${o.webPort}`];
  for (const w of o.webOrigins) {
    if (typeof w === 'number') list.push(`http://localhost:${w}`, `http://127.0.0.1:${w}`);
    else list.push(w.replace(/\/+$/, ''));
  }
  return [...new Set(list)];
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

const isAddrInUse = (e: unknown) => (e as { code?: string })?.code === 'EADDRINUSE';

/**
 * Starts the whole local stack in this process on one database: the hosted backend, the account service, the
 * market data service and the Google identity page; seeds the demo account; and plays the outside world.
 */
export async function startStack(overrides: Partial<StackOptions> = {}): Promise<RunningStack> {
  const envDefaults = stackOptionsFromEnv(process.env);
  const o: StackOptions = { ...envDefaults, ...overrides, ports: { ...envDefaults.ports, ...overrides.ports } };
  if (o.jwtSecret.length < 32) throw new StackSettingsError('SUPABASE_JWT_SECRET must be at least 32 characters');
  try {
    parseEncryptionKey(o.mfaEncryptionKey);
  } catch (e) {
    throw new StackSettingsError(e instanceof Error ? e.message : String(e));
  }
  const corsOrigins = corsOriginsFor(o);
  const cleanups: (() => Promise<void> | void)[] = [];
  const cleanup = async () => {
    for (const fn of cleanups.splice(0).reverse()) {
      try {
        await fn();
      } catch {
        // Keep closing the rest.
      }
    }
  };

  try {
    const db = await openStackDatabase(o, cleanups);
    await migrate(db, [SERVER_MIGRATIONS, HOSTED_BACKEND_MIGRATIONS]);
    await seedDemo(db, o.demoPassword);

    const ports = { ...o.ports };
    const url = (port: number) => `http://${o.publicHost}:${port}`;

    const identity = createGoogleIdentity({
      clientIds: [o.googleWebClientId],
      accounts: TEST_GOOGLE_ACCOUNTS,
      ...(ports.googleIdentity !== 0 ? { issuer: url(ports.googleIdentity) } : {}),
    });
    ports.googleIdentity = await listenOrExplain('googleIdentity', ports.googleIdentity, () =>
      identity.listen(ports.googleIdentity, o.host),
    );
    cleanups.push(() => identity.close());

    // The services' switch joins the market's control route; it answers once both services listen.
    let services: ServiceSwitch | null = null;
    const deposit = async (d: Omit<ChainDeposit, 'txid'> & { txid?: unknown }) => {
      const coin = typeof d.coin === 'string' ? coinOfSymbol(d.coin) : null;
      const txid = d.txid === undefined && coin ? madeUpTxid(coin, `control:${Date.now()}:${Math.random()}`) : d.txid;
      const result = await creditDeposit(db, { ...d, txid: txid as string });
      // The spelling it was credited under (a report may write a hash in either case, or without its "0x").
      return { ...result, txid: canonicalTxid(coin!, txid), output_index: d.output_index ?? 0 };
    };
    const market = createMarketService({
      seed: o.marketSeed,
      // The web build's own origins may drive the controls from a page; no other page may.
      controlOrigins: [`http://localhost:${o.webPort}`, `http://127.0.0.1:${o.webPort}`, ...corsOrigins],
      controlExtension: {
        actions: {
          service: (body) => {
            if (!services) return Promise.reject(new ServiceSwitchError('The stack is still starting'));
            return runServiceControl(services, body);
          },
          deposit: (body) => deposit(body as unknown as ChainDeposit),
        },
        reset: () => services?.restoreAll() ?? Promise.resolve(),
      },
    });
    ports.market = await listenOrExplain('market', ports.market, () => market.listen(ports.market, o.host));
    cleanups.push(() => market.close());

    // The hosted backend names itself in tokens and object URLs, so its port must be known before it is built.
    const hosted = await startFastify('hostedBackend', ports.hostedBackend, o.host, (port) =>
      buildHostedBackend({
        db,
        jwtSecret: o.jwtSecret,
        anonKey: o.anonKey,
        mfaEncryptionKey: o.mfaEncryptionKey,
        publicUrl: url(port),
        googleWebClientId: o.googleWebClientId,
        googleIssuer: identity.issuer,
        googleJwksUrl: identity.jwksUrl,
        autoConfirm: true,
        starterBalances: o.starterBalances,
        corsOrigins,
        logLevel: o.logLevel === 'silent' ? undefined : o.logLevel,
      }),
    );
    ports.hostedBackend = hosted.port;
    cleanups.push(() => hosted.app.close());

    const account = await startFastify('accountService', ports.accountService, o.host, () =>
      buildAccountService({
        db,
        // The stack's development secret is handed over explicitly; the service itself has none built in.
        verifier: createHs256Verifier(o.jwtSecret),
        // Swaps are priced by the stack's own market service, over HTTP like any deployment's.
        prices: createMarketPriceSource({
          baseUrl: `http://${['0.0.0.0', '::'].includes(o.host) ? '127.0.0.1' : o.host}:${ports.market}`,
          onError: (e) => console.error('Error fetching swap prices:', e instanceof Error ? e.message : e),
        }),
        settings: {
          corsOrigins,
          rateLimitPerMinute: o.rateLimitPerMinute,
          authFailuresPerMinute: o.authFailuresPerMinute,
          logLevel: o.logLevel,
          swapSpreadBps: o.swapSpreadBps,
          guards: o.guards,
        },
        addressKeys: o.addressKeys,
      }),
    );
    ports.accountService = account.port;
    cleanups.push(() => account.app.close());

    const serviceSwitch = createServiceSwitch({
      hostedBackend: { server: hosted.app.server, port: hosted.port, host: o.host },
      accountService: { server: account.app.server, port: account.port, host: o.host },
    });
    services = serviceSwitch;

    const world = outsideWorld(db, o.receiveConfirmSeconds, o.sendSettleSeconds);
    if (o.outsideWorld) {
      const timer = setInterval(() => void world.run().catch(reportWorldError), 1000);
      timer.unref();
      cleanups.push(async () => {
        clearInterval(timer);
        await world.idle();
      });
    }

    let stopped = false;
    return {
      urls: {
        hostedBackend: url(ports.hostedBackend),
        accountService: url(ports.accountService),
        market: url(ports.market),
        marketStream: `ws://${o.publicHost}:${ports.market}/stream`,
        googleIdentity: url(ports.googleIdentity),
        googleAuth: `${url(ports.googleIdentity)}/o/oauth2/v2/auth`,
      },
      ports,
      anonKey: o.anonKey,
      jwtSecret: o.jwtSecret,
      googleWebClientId: o.googleWebClientId,
      demo: { email: DEMO_EMAIL, password: o.demoPassword },
      corsOrigins,
      db,
      market: market.controls,
      marketService: market,
      services: serviceSwitch,
      googleIdentity: identity,
      playOutsideWorld: () => world.run(),
      deposit,
      async stop() {
        if (stopped) return;
        stopped = true;
        await cleanup();
      },
    };
  } catch (e) {
    await cleanup();
    throw e;
  }
}

async function openStackDatabase(o: StackOptions, cleanups: (() => Promise<void> | void)[]): Promise<Database> {
  if (o.databaseUrl) {
    const db = await openDatabase({ url: o.databaseUrl });
    cleanups.push(() => db.close());
    return db;
  }
  if (o.dataDir === 'memory') {
    const db = await openDatabase({ dataDir: 'memory' });
    cleanups.push(() => db.close());
    return db;
  }
  mkdirSync(o.dataDir, { recursive: true });
  // The embedded database takes one process at a time: a second stack on the same folder would corrupt it.
  const lock = path.join(o.dataDir, 'stack.pid');
  claimLock(lock);
  cleanups.push(() => rmSync(lock, { force: true }));
  const dir = embeddedDatabaseDir(o.dataDir);
  mkdirSync(dir, { recursive: true });
  const db = await openDatabase({ dataDir: dir });
  cleanups.push(() => db.close());
  return db;
}

function claimLock(file: string): void {
  try {
    writeFileSync(file, String(process.pid), { flag: 'wx' });
    return;
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e;
  }
  const holder = Number(readFileSync(file, 'utf8').trim());
  if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && processExists(holder)) {
    throw new StackSettingsError(
      `Another stack (process ${holder}) is using ${path.dirname(file)}: stop it, or set DATA_DIR to another folder`,
    );
  }
  // Left behind by a stack that did not stop cleanly.
  writeFileSync(file, String(process.pid));
}

function processExists(pid: number): boolean {
  try {
    // Signal 0 only asks whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as { code?: string }).code === 'EPERM';
  }
}

async function listenOrExplain(service: ServiceName, port: number, listen: () => Promise<number>): Promise<number> {
  try {
    return await listen();
  } catch (e) {
    if (isAddrInUse(e)) throw new PortInUseError(service, port);
    throw e;
  }
}

/** Builds a Fastify app for a known port (a free one when 0 is asked for) and listens on it. */
async function startFastify(
  service: ServiceName,
  wanted: number,
  host: string,
  build: (port: number) => Promise<FastifyInstance>,
): Promise<{ app: FastifyInstance; port: number }> {
  for (let attempt = 0; ; attempt++) {
    const port = wanted === 0 ? await freePort(host) : wanted;
    const app = await build(port);
    try {
      await app.listen({ port, host });
      return { app, port };
    } catch (e) {
      await app.close().catch(() => {});
      // A free port taken by someone else in between: try another one.
      if (isAddrInUse(e) && wanted === 0 && attempt < 5) continue;
      if (isAddrInUse(e)) throw new PortInUseError(service, port);
      throw e;
    }
  }
}

/**
 * The demo account exists, signs in with the configured password and holds at least the demo balances (topped
 * up through the ledger when a previous session spent them).
 */
export async function seedDemo(db: Database, password: string): Promise<void> {
  await createUser(db, { email: DEMO_EMAIL, password, fullName: DEMO_FULL_NAME, balances: DEMO_BALANCES });
  const user = await findUserByEmail(db, DEMO_EMAIL);
  if (user && !(await verifyPassword(password, user.encrypted_password))) {
    await db.query('UPDATE auth_users SET encrypted_password = $2, updated_at = now() WHERE id = $1', [
      user.id,
      await hashPassword(password),
    ]);
  }
  const { rows } = await db.query<Record<BalanceKey, string>>(
    'SELECT btc::text, doge::text, pepe::text, usdt::text FROM user_balances WHERE email = $1',
    [DEMO_EMAIL],
  );
  for (const coin of Object.keys(DEMO_BALANCES) as BalanceKey[]) {
    if (Number(rows[0]?.[coin] ?? 0) < DEMO_BALANCES[coin]) {
      await adjustBalance(db, { email: DEMO_EMAIL, coin, amount: String(DEMO_BALANCES[coin]), at: new Date() });
    }
  }
}

/** A transaction id of the simulated chain: 64 hex digits, the same for the same seed. */
/** A transaction hash as the coin's chain writes it ("0x" before a token transfer's), made from `seed`. */
function madeUpTxid(coin: BalanceKey, seed: string): string {
  return canonicalTxid(coin, createHash('sha256').update(`kolvara-stack:${seed}`).digest('hex'));
}

/**
 * The chain, simulated through the watcher's interface: a few seconds after a receive is filed its address is
 * paid the filed amount (capped) in a made-up transaction, and sends go through.
 */
function outsideWorld(db: Database, confirmSeconds: number, settleSeconds: number) {
  let running: Promise<{ confirmed: number; settled: number }> | null = null;
  const round = async () => {
    const now = new Date();
    const due = await listPendingTransactions(
      db,
      new Date(now.getTime() - Math.min(confirmSeconds, settleSeconds) * 1000),
      200,
    );
    let confirmed = 0;
    let settled = 0;
    for (const t of due) {
      const age = (now.getTime() - Date.parse(t.created_at)) / 1000;
      if (t.type === 'receive' && age >= confirmSeconds) {
        // The txid follows from the record, so a round that runs again pays nothing twice.
        const amount = Math.min(t.amount, SIMULATED_DEPOSIT_CAPS[t.coin]);
        const paid = await creditDeposit(
          db,
          { coin: t.coin, address: t.address, amount, txid: madeUpTxid(t.coin, t.id) },
          now,
        );
        if (paid.outcome === 'credited') confirmed++;
      } else if (t.type === 'send' && age >= settleSeconds) {
        if (await settleSend(db, t.id, now)) settled++;
      }
    }
    return { confirmed, settled };
  };
  return {
    /** One round at a time: a slow round is not overlapped by the next tick. */
    run(): Promise<{ confirmed: number; settled: number }> {
      running ??= round().finally(() => {
        running = null;
      });
      return running;
    },
    async idle(): Promise<void> {
      await running?.catch(() => {});
    },
  };
}

function reportWorldError(e: unknown): void {
  console.error('Error settling pending transactions:', e instanceof Error ? e.message : e);
}

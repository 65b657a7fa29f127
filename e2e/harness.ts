import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { test as base, expect, type Page } from '@playwright/test';

import { startE2EStack } from './support/e2eStack';
import { readInfo, type E2EInfo } from './support/info';
import { SecretLedger, secretsIn, type Secret } from './support/secrets';

export interface TestUser {
  email: string;
  password: string;
  fullName: string;
}

export interface AppFixture {
  /** The served web build. */
  url: string;
  info: E2EInfo;
  /** Opens the app and signs in through the e-mail sign-in screen; ends on the main tabs. */
  signIn(page: Page, user: { email: string; password: string }): Promise<void>;
  signInAsDemo(page: Page): Promise<void>;
  /** Creates a fresh account through the hosted backend's sign-up endpoint (not the UI). */
  registerUser(fullName?: string): Promise<TestUser>;
  /** Signs in through the hosted backend's API and returns the access token (for account service calls). */
  accessToken(user: { email: string; password: string }): Promise<string>;
  /** Calls the account service as the given user. */
  accountService<T = unknown>(token: string, method: string, path: string, body?: unknown): Promise<{ status: number; body: T }>;
  /** The market simulator's local control routes. */
  market: {
    failPair(pair: string | null): Promise<void>;
    failAll(on: boolean): Promise<void>;
    setLatency(ms: number): Promise<void>;
    /** 'terminate' (the default) drops the connections like a network failure; 'close' sends a close frame. */
    dropStreams(mode?: 'terminate' | 'close'): Promise<void>;
    /** While on, new stream connections are refused. */
    refuseStreams(on: boolean): Promise<void>;
    /** Back to normal, stopped services included. */
    reset(): Promise<void>;
  };
  /** Takes a service of the stack down (its port refuses connections) and back up on the same port. */
  services: {
    stop(name: 'accountService' | 'hostedBackend'): Promise<void>;
    start(name: 'accountService' | 'hostedBackend'): Promise<void>;
  };
  /** Console errors that are expected in this test (matched against each console error text). */
  allowConsoleErrors(pattern: RegExp): void;
  /** Everything the page printed, by level. */
  consoleLines(): { type: string; text: string }[];
  /** The tokens and passwords this test has handled so far (the harness's own and the page's). */
  recordedSecrets(): Promise<Secret[]>;
}

const uniqueEmail = () => `e2e-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}@example.test`;

export const test = base.extend<{ app: AppFixture }, { stackInfo: E2EInfo }>({
  // The run's shared stack; a file may bring its own (see `testWithOwnStack`).
  stackInfo: [async ({}, use) => use(readInfo()), { scope: 'worker' }],

  app: async ({ page, stackInfo }, use, testInfo) => {
    const info = stackInfo;
    const allowed: RegExp[] = [];
    const lines: { type: string; text: string }[] = [];
    const pageErrors: string[] = [];
    const worker = `w${testInfo.workerIndex}-${process.pid}`;
    // Every credential the test handles is noted, for this test's check below and the run's check of all logs.
    const secrets = new SecretLedger(path.join(info.runDir, 'secrets', `${worker}.jsonl`));
    const consoleFile = path.join(info.runDir, 'console', `${worker}.log`);
    mkdirSync(path.dirname(consoleFile), { recursive: true });
    const title = testInfo.titlePath.slice(1).join(' > ');
    page.on('console', (msg) => {
      const text = msg.text();
      appendFileSync(consoleFile, `[${title}] ${msg.type()}: ${text}\n`);
      lines.push({ type: msg.type(), text });
    });
    page.on('pageerror', (err) => pageErrors.push(String(err?.stack ?? err)));
    const authRoutes = `${info.urls.hostedBackend}/auth/v1/`;
    const bodyReads = new Set<Promise<void>>();
    page.on('request', (req) => {
      if (!req.url().startsWith(authRoutes) || req.method() === 'GET') return;
      try {
        secrets.addFromAuthRequest(req.postDataJSON());
      } catch {
        // Not JSON: nothing of ours.
      }
    });
    page.on('response', (res) => {
      if (!res.url().startsWith(authRoutes) || res.request().method() === 'GET') return;
      const read: Promise<void> = res
        .json()
        .then((body) => secrets.addFromSession(body))
        .catch(() => {})
        .finally(() => bodyReads.delete(read));
      bodyReads.add(read);
    });

    const auth = async (pathAndQuery: string, body: unknown) => {
      secrets.addFromAuthRequest(body);
      const res = await fetch(`${info.urls.hostedBackend}/auth/v1${pathAndQuery}`, {
        method: 'POST',
        headers: {
          apikey: info.anonKey,
          authorization: `Bearer ${info.anonKey}`,
          'content-type': 'application/json',
          'x-supabase-api-version': '2024-01-01',
        },
        body: JSON.stringify(body),
      });
      const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
      if (!res.ok) throw new Error(`hosted backend ${pathAndQuery} -> ${res.status} ${JSON.stringify(json)}`);
      secrets.addFromSession(json);
      return json;
    };
    const control = async (route: string, body: unknown = {}) => {
      const res = await fetch(`${info.urls.market}/__control/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`market control ${route} -> ${res.status} ${await res.text()}`);
    };

    const fixture: AppFixture = {
      url: info.webUrl,
      info,
      async signIn(p, user) {
        secrets.add('password', user.password);
        await p.goto(info.webUrl);
        await p.getByText('Sign In with Email').click();
        await p.getByPlaceholder('Email').fill(user.email);
        await p.getByPlaceholder('Password').fill(user.password);
        await p.getByText('Sign In', { exact: true }).last().click();
        await expect(p.getByText('Portfolio', { exact: true })).toBeVisible({ timeout: 30_000 });
      },
      signInAsDemo(p) {
        return fixture.signIn(p, info.demo);
      },
      async registerUser(fullName = 'E2E Tester') {
        const user = { email: uniqueEmail(), password: `pw-${randomBytes(6).toString('hex')}`, fullName };
        await auth('/signup', { email: user.email, password: user.password, data: { full_name: fullName } });
        return user;
      },
      async accessToken(user) {
        const session = await auth('/token?grant_type=password', { email: user.email, password: user.password });
        return String(session.access_token);
      },
      async accountService<T>(token: string, method: string, path: string, body?: unknown) {
        const res = await fetch(`${info.urls.accountService}${path}`, {
          method,
          headers: {
            authorization: `Bearer ${token}`,
            accept: 'application/json',
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: res.status, body: (await res.json().catch(() => null)) as T };
      },
      market: {
        failPair: (pair) => control('fail', { pair }),
        failAll: (on) => control('fail-all', { on }),
        setLatency: (ms) => control('latency', { ms }),
        dropStreams: (mode) => control('drop-streams', mode ? { mode } : {}),
        refuseStreams: (on) => control('refuse-streams', { on }),
        reset: () => control('reset'),
      },
      services: {
        stop: (name) => control('service', { name, running: false }),
        start: (name) => control('service', { name, running: true }),
      },
      allowConsoleErrors(pattern) {
        allowed.push(pattern);
      },
      consoleLines: () => lines.slice(),
      async recordedSecrets() {
        await Promise.all([...bodyReads]);
        return secrets.list();
      },
    };

    await use(fixture);

    await control('reset').catch(() => {});
    const unexpected = lines
      .filter((l) => l.type === 'error' && !allowed.some((re) => re.test(l.text)))
      .map((l) => l.text);
    if (testInfo.status === testInfo.expectedStatus) {
      expect(pageErrors, 'uncaught errors or unhandled rejections in the page').toEqual([]);
      expect(unexpected, 'console errors in the page').toEqual([]);
      // A leak is named by kind and line, never printed.
      const all = await fixture.recordedSecrets();
      const leaks = lines.flatMap((l, i) =>
        secretsIn(l.text, all).map((s) => `a ${s.kind} in console line ${i + 1} (${l.type})`),
      );
      expect(leaks, 'credentials on the page console').toEqual([]);
    }
  },
});

/**
 * The same fixtures against a stack of this worker's own (started once per worker, with its own web export):
 * for tests that take services down, or that must not be disturbed by the controls other tests use.
 */
export const testWithOwnStack = test.extend<object, { stackInfo: E2EInfo }>({
  stackInfo: [
    async ({}, use, workerInfo) => {
      const runDir = readInfo().runDir;
      const stack = await startE2EStack(path.join(runDir, `own-stack-w${workerInfo.workerIndex}-${process.pid}`), {
        runDir,
        dataDir: 'memory',
      });
      try {
        await use(stack.info);
      } finally {
        await stack.stop();
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
});

export { expect };

import { randomBytes } from 'node:crypto';

import { test as base, expect, type Page } from '@playwright/test';

import { readInfo, type E2EInfo } from './support/info';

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
    dropStreams(): Promise<void>;
    reset(): Promise<void>;
  };
  /** Console errors that are expected in this test (matched against each console error text). */
  allowConsoleErrors(pattern: RegExp): void;
  /** Everything the page printed, by level. */
  consoleLines(): { type: string; text: string }[];
}

const uniqueEmail = () => `e2e-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}@example.test`;

export const test = base.extend<{ app: AppFixture }>({
  app: async ({ page }, use, testInfo) => {
    const info = readInfo();
    const allowed: RegExp[] = [];
    const lines: { type: string; text: string }[] = [];
    const pageErrors: string[] = [];
    page.on('console', (msg) => {
      // A user without a picture: the store's HEAD of the public object answers 400 by protocol, and Chromium
      // reports every non-2xx resource on the console. That line is the browser's, not the app's.
      const source = msg.location()?.url ?? '';
      if (msg.type() === 'error' && /^Failed to load resource/.test(msg.text()) && source.includes('/storage/v1/object/public/')) return;
      lines.push({ type: msg.type(), text: msg.text() });
    });
    page.on('pageerror', (err) => pageErrors.push(String(err?.stack ?? err)));

    const auth = async (pathAndQuery: string, body: unknown) => {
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
      return json;
    };
    const control = async (route: string, body: unknown = {}) => {
      const res = await fetch(`${info.urls.market}/__control/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`market control ${route} -> ${res.status}`);
    };

    const fixture: AppFixture = {
      url: info.webUrl,
      info,
      async signIn(p, user) {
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
        dropStreams: () => control('drop-streams'),
        reset: () => control('reset'),
      },
      allowConsoleErrors(pattern) {
        allowed.push(pattern);
      },
      consoleLines: () => lines.slice(),
    };

    await use(fixture);

    await control('reset').catch(() => {});
    const unexpected = lines
      .filter((l) => l.type === 'error' && !allowed.some((re) => re.test(l.text)))
      .map((l) => l.text);
    if (testInfo.status === testInfo.expectedStatus) {
      expect(pageErrors, 'uncaught errors or unhandled rejections in the page').toEqual([]);
      expect(unexpected, 'console errors in the page').toEqual([]);
    }
  },
});

export { expect };

/**
 * Lighthouse (the npm package, mobile settings: simulated slow 4G and 4x CPU, a 390x844 phone screen) on the
 * production web export, for the sign-in entry of a new visitor and for the home screen of a signed-in user:
 * LIGHTHOUSE_RUNS (3) runs per page, Lighthouse's own median run of them.
 *
 *   npm run bench lighthouse
 *
 * Starts the local stack in this process on free ports, exports the web build pointed at it and serves it with
 * the preview's server. Every request stays on loopback: Chromium runs with the flags that keep it off the network
 * and Lighthouse reports nothing anywhere. Prints one table and whether the targets are met; exits 0 either way.
 * Each run's full report is left in .tmp/bench-lighthouse/report-<n>.json.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';
import type { Flags, RunnerResult } from 'lighthouse';

import { startQuietStack } from '../quietStack';
import { signInWithEmail } from '../signIn';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/lib/chromium.mjs';
import { exportWeb, publicEnvFor } from '../../scripts/lib/exportWeb.mjs';
import { freePorts } from '../../scripts/lib/freePort.mjs';
import { serveStatic } from '../../scripts/lib/staticServer.mjs';

type Result = RunnerResult['lhr'];

const root = path.resolve(__dirname, '../..');
const work = path.join(root, '.tmp', 'bench-lighthouse');
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const TARGETS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
  seo: 100,
};
const SCREEN = { mobile: true, width: 390, height: 844, deviceScaleFactor: 3, disabled: false };

interface PageRow {
  name: string;
  median: Result;
  all: Result[];
}

async function main() {
  mkdirSync(work, { recursive: true });
  const { default: lighthouse } = await import('lighthouse');
  const { computeMedianRun } = await import('lighthouse/core/lib/median-run.js');
  const [webPort, debugPort] = await freePorts(2);
  const stack = await startQuietStack(webPort);
  let server: http.Server | null = null;
  let context: BrowserContext | null = null;
  try {
    const outDir = path.join(work, 'web');
    rmSync(outDir, { recursive: true, force: true });
    console.log('exporting the web build…');
    await exportWeb(outDir, publicEnvFor(stack.ports, { anonKey: stack.anonKey }));
    server = (await serveStatic(outDir, webPort, 'localhost')) as http.Server;
    const base = `http://localhost:${webPort}`;

    // One browser for the whole run, its profile the default one that Lighthouse's tabs open in, so the session
    // signed in below is the one Lighthouse's home runs find stored.
    const profile = path.join(work, 'profile');
    rmSync(profile, { recursive: true, force: true });
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: null,
      // Chromium's sandbox cannot start as root.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...CHROMIUM_ARGS, `--remote-debugging-port=${debugPort}`],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);

    const flags: Flags = {
      port: debugPort,
      hostname: '127.0.0.1',
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      formFactor: 'mobile',
      screenEmulation: SCREEN,
      throttlingMethod: 'simulate',
    };
    let runs = 0;
    const run = async (url: string, extra: Flags = {}): Promise<Result> => {
      const result = await lighthouse(url, { ...flags, ...extra });
      if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
      if (result.lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${result.lhr.runtimeError.message}`);
      // Each report is kept for whoever wants the details behind a figure.
      writeFileSync(path.join(work, `report-${++runs}.json`), JSON.stringify(result.lhr));
      return result.lhr;
    };

    const rows: PageRow[] = [];
    // A new visitor: Lighthouse clears the origin's storage and the cache before each run.
    console.log(`entry: ${RUNS} runs…`);
    const entry: Result[] = [];
    for (let i = 0; i < RUNS; i++) entry.push(await run(`${base}/`));
    rows.push({ name: 'entry (/), new visitor', median: computeMedianRun(entry), all: entry });

    // A signed-in user coming back: the stored session stays, the cache is emptied before each run.
    await signInWithEmail(page, `${base}/`, stack.demo);
    await page.goto('about:blank');
    console.log(`home: ${RUNS} runs…`);
    const home: Result[] = [];
    for (let i = 0; i < RUNS; i++) {
      await cdp.send('Network.clearBrowserCache');
      home.push(await run(`${base}/home`, { disableStorageReset: true }));
    }
    const signedIn = home.filter((r) => new URL(r.finalDisplayedUrl).pathname === '/home');
    if (signedIn.length !== home.length) {
      throw new Error(`home runs ended elsewhere: ${home.map((r) => r.finalDisplayedUrl).join(', ')}`);
    }
    rows.push({ name: 'Home (/home), signed in', median: computeMedianRun(home), all: home });

    print(rows, (await import('lighthouse/package.json', { with: { type: 'json' } })).default.version);
  } finally {
    await context?.close();
    server?.close();
    await stack.stop();
  }
}

const score = (r: Result, id: string) => Math.round((r.categories[id]?.score ?? 0) * 100);
const metric = (r: Result, id: string) => r.audits[id]?.numericValue ?? NaN;

function print(rows: PageRow[], version: string) {
  console.log(
    `\nLighthouse ${version}, mobile (simulated slow 4G, 4× CPU), ${SCREEN.width}×${SCREEN.height}; ` +
      `the median of ${RUNS} runs per page (Lighthouse's median run; every run's Performance in brackets)`,
  );
  console.log('| page | Performance | Accessibility | Best Practices | SEO | LCP | TBT | CLS |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const { name, median, all } of rows) {
    const perf = `${score(median, 'performance')} (${all.map((r) => score(r, 'performance')).join(', ')})`;
    console.log(
      `| ${name} | ${perf} | ${score(median, 'accessibility')} | ${score(median, 'best-practices')} | ` +
        `${score(median, 'seo')} | ${(metric(median, 'largest-contentful-paint') / 1000).toFixed(1)} s | ` +
        `${metric(median, 'total-blocking-time').toFixed(0)} ms | ${metric(median, 'cumulative-layout-shift').toFixed(3)} |`,
    );
  }
  for (const { name, median } of rows) {
    const missed = CATEGORIES.filter((c) => score(median, c) < TARGETS[c]);
    console.log(
      `${name}: Performance at least ${TARGETS.performance}, the other three ${TARGETS.seo} -> ` +
        (missed.length === 0 ? 'met' : `MISSED (${missed.join(', ')})`),
    );
    // What keeps a category under its target, so a missed one says where to look.
    for (const c of missed) {
      const failing = median.categories[c].auditRefs
        .filter((ref) => ref.weight > 0 && (median.audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => `${ref.id} ${Math.round((median.audits[ref.id].score ?? 0) * 100)}`);
      console.log(`  ${c}: ${failing.join(', ')}`);
    }
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

/**
 * Cold start on the web build: navigation start to the first screen in the DOM, median of COLDSTART_RUNS (15)
 * fresh Chromium contexts each, at 1x and 4x CPU throttling, in one run:
 *
 * - a blank Expo app (the starter template) and a minimal navigation app (its screen as the only screen of a
 *   native-stack in a NavigationContainer, `navigationApp.js`), both on our versions with Expo's default build;
 * - Kolvara's sign-in entry ("Welcome to Kolvara"), nothing stored;
 * - Kolvara for a returning user (the stored "userEmail", session and kept portfolio values of a sign-in) to the
 *   home screen drawn with a holding value (the kept values), and to the home screen live (the holding value drawn
 *   and the note of kept values gone: balances and prices read from the stack), both beside the navigation app's
 *   first screen.
 *
 *   npm run bench coldstart
 *
 * Starts the local stack in this process on free ports (the returning user's start reads its portfolio from
 * it), exports the three builds and serves them on loopback. Prints one table and whether the targets are met
 * (the entry at most 1.5x the blank app and faster than the navigation app; the returning user's home drawn at most
 * 1.2x and live at most 2x the navigation app's first screen); it exits 0 either way.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';

import { startQuietStack } from '../quietStack';
import { signInWithEmail } from '../signIn';
import { exportBlank, exportExpoApp, writeExpoApp } from '../bundle/index.mjs';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/lib/chromium.mjs';
import { exportWeb, publicEnvFor } from '../../scripts/lib/exportWeb.mjs';
import { freePorts } from '../../scripts/lib/freePort.mjs';
import { serveStatic } from '../../scripts/lib/staticServer.mjs';

const root = path.resolve(__dirname, '../..');
const work = path.join(root, '.tmp', 'bench-coldstart');
const RUNS = Number(process.env.COLDSTART_RUNS ?? 15);
const RATES = [1, 4];
const TARGET_RATIO = 1.5;
const DRAWN_TARGET = 1.2;
const LIVE_TARGET = 2;
/** Where the app keeps the last good pass for the next start. */
const KEPT_KEY = 'lastKnownPortfolio';
const STARTER_TEXT = 'Open up App.js';

type Drawn = { text: string } | { holdingValue: true } | { live: true };

/** Runs before any page script: records, relative to the navigation start, when the awaited screen is first in the DOM. */
const watchFor = (drawn: Drawn) => `
  (() => {
    const drawn = ${JSON.stringify(drawn)};
    const seen = () => {
      if (!document.body) return false;
      if (drawn.text) return document.body.innerText.includes(drawn.text);
      // The home screen's holding value with its figure: from the kept values, or once balances are read.
      const line = document.querySelector('[data-testid="holding-value"]');
      const value = !!line && /\\d/.test(line.textContent || '');
      // Live: the note that the values are kept ones has gone as well.
      return drawn.live ? value && !document.querySelector('[data-testid="balances-note"]') : value;
    };
    const mark = () => { if (window.__firstScreen === undefined && seen()) window.__firstScreen = performance.now(); };
    new MutationObserver(mark).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener('DOMContentLoaded', mark);
  })();`;

interface Figures {
  median: number;
  min: number;
  max: number;
}

async function measure(
  browser: Browser,
  url: string,
  drawn: Drawn,
  rate: number,
  contextOptions: BrowserContextOptions = {},
  runs = RUNS,
): Promise<Figures> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 }, ...contextOptions });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript(watchFor(drawn));
    await page.goto(url);
    await page.waitForFunction(() => (window as { __firstScreen?: number }).__firstScreen !== undefined, null, {
      timeout: 60_000,
    });
    times.push(await page.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen));
    await context.close();
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], min: times[0], max: times[times.length - 1] };
}

/** Signs in once through the e-mail sign-in screen and keeps what the browser then has stored. */
async function returningUserState(browser: Browser, url: string, user: { email: string; password: string }) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  await signInWithEmail(page, url, user);
  // The first good pass keeps its values; the returning start draws them.
  await page.waitForFunction((key) => window.localStorage.getItem(key) !== null, KEPT_KEY, { timeout: 60_000 });
  const state = await context.storageState();
  await context.close();
  const stored = state.origins.flatMap((o) => o.localStorage.map((e) => e.name));
  for (const key of ['userEmail', KEPT_KEY])
    if (!stored.includes(key)) throw new Error(`sign-in stored no "${key}" (stored: ${stored.join(', ')})`);
  return state;
}

async function main() {
  mkdirSync(work, { recursive: true });
  const [appPort, blankPort, navPort] = await freePorts(3);
  const stack = await startQuietStack(appPort);
  const servers: http.Server[] = [];
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const dirs = {
      app: path.join(work, 'app-web'),
      blank: path.join(work, 'blank-web'),
      nav: path.join(work, 'nav-web'),
    };
    for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true });
    console.log('exporting the three web builds…');
    // One at a time: each export uses every core.
    await exportWeb(dirs.app, publicEnvFor(stack.ports, { anonKey: stack.anonKey }));
    await exportBlank(dirs.blank);
    const navigationSource = readFileSync(path.join(__dirname, 'navigationApp.js'), 'utf8');
    await exportExpoApp('navigation', (dir: string) => writeExpoApp(dir, 'navigation', navigationSource), dirs.nav);
    servers.push(
      (await serveStatic(dirs.app, appPort, 'localhost')) as http.Server,
      (await serveStatic(dirs.blank, blankPort)) as http.Server,
      (await serveStatic(dirs.nav, navPort)) as http.Server,
    );
    const urls = {
      app: `http://localhost:${appPort}/`,
      blank: `http://127.0.0.1:${blankPort}/`,
      nav: `http://127.0.0.1:${navPort}/`,
    };
    const storageState = await returningUserState(browser, urls.app, stack.demo);

    const rows: { rate: number; blank: Figures; nav: Figures; entry: Figures; drawn: Figures; live: Figures }[] = [];
    for (const rate of RATES) {
      console.log(`measuring at ${rate}x CPU…`);
      // One warm-up run of each, so no measured run pays for the browser's own start or a first compile.
      await measure(browser, urls.blank, { text: STARTER_TEXT }, rate, {}, 1);
      await measure(browser, urls.nav, { text: STARTER_TEXT }, rate, {}, 1);
      await measure(browser, urls.app, { text: 'Welcome to Kolvara' }, rate, {}, 1);
      await measure(browser, urls.app, { holdingValue: true }, rate, { storageState }, 1);
      await measure(browser, urls.app, { live: true }, rate, { storageState }, 1);
      rows.push({
        rate,
        blank: await measure(browser, urls.blank, { text: STARTER_TEXT }, rate),
        nav: await measure(browser, urls.nav, { text: STARTER_TEXT }, rate),
        entry: await measure(browser, urls.app, { text: 'Welcome to Kolvara' }, rate),
        drawn: await measure(browser, urls.app, { holdingValue: true }, rate, { storageState }),
        live: await measure(browser, urls.app, { live: true }, rate, { storageState }),
      });
    }

    const ms = (f: Figures) => `${f.median.toFixed(1)} ms`;
    const range = (f: Figures) => `${f.min.toFixed(0)}–${f.max.toFixed(0)}`;
    console.log(
      `\nCold start, web build: navigation start to the first screen in the DOM, median of ${RUNS} fresh Chromium contexts each (min–max in ms)`,
    );
    console.log(
      '| CPU | blank | minimal navigation app | Kolvara entry | entry / blank | entry / navigation app | returning user, home drawn (kept values) | drawn / navigation app | returning user, home live | live / navigation app |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|');
    const verdicts: string[] = [];
    for (const r of rows) {
      const toBlank = r.entry.median / r.blank.median;
      const toNav = r.entry.median / r.nav.median;
      const drawn = r.drawn.median / r.nav.median;
      const live = r.live.median / r.nav.median;
      console.log(
        `| ${r.rate}× | ${ms(r.blank)} (${range(r.blank)}) | ${ms(r.nav)} (${range(r.nav)}) | ${ms(r.entry)} (${range(r.entry)}) | ${toBlank.toFixed(2)} | ${toNav.toFixed(2)} | ${ms(r.drawn)} (${range(r.drawn)}) | ${drawn.toFixed(2)} | ${ms(r.live)} (${range(r.live)}) | ${live.toFixed(2)} |`,
      );
      verdicts.push(
        `${r.rate}× CPU: entry at most ${TARGET_RATIO}× blank -> ${toBlank <= TARGET_RATIO ? 'met' : 'MISSED'}; entry faster than the navigation app -> ${toNav < 1 ? 'met' : 'MISSED'}; home drawn at most ${DRAWN_TARGET}× the navigation app -> ${drawn <= DRAWN_TARGET ? 'met' : 'MISSED'}; home live at most ${LIVE_TARGET}× -> ${live <= LIVE_TARGET ? 'met' : 'MISSED'}`,
      );
    }
    for (const v of verdicts) console.log(v);
  } finally {
    await browser.close();
    for (const s of servers) s.close();
    await stack.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

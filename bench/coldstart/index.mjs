// Cold start: Chromium navigation to the first screen drawn, median of N fresh contexts, this app against a blank
// Expo app exported and served the same way, in one run.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { exportBlank } from '../bundle/index.mjs';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/lib/chromium.mjs';
import { exportWeb } from '../../scripts/lib/exportWeb.mjs';
import { freePorts } from '../../scripts/lib/freePort.mjs';
import { serveStatic } from '../../scripts/lib/staticServer.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Only the two exports land here; the blank app's own source is written under the bundle bench's
 * work directory.
 */
const work = path.join(root, '.tmp', 'bench-coldstart');
const RUNS = Number(process.env.COLDSTART_RUNS ?? 15);
const TARGET_RATIO = 1.5;

// Records, relative to the navigation start, the moment the given text is first in the page.
const watchFor = (text) => `
  (() => {
    const seen = () => document.body && document.body.innerText.includes(${JSON.stringify(text)});
    const mark = () => { if (window.__firstScreen === undefined && seen()) window.__firstScreen = performance.now(); };
    new MutationObserver(mark).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener('DOMContentLoaded', mark);
  })();`;

/**
 * Each run gets a new context, so no HTTP cache or storage carries over from the run before. A
 * text that does not show up within 30 seconds rejects, which ends the whole measurement.
 */
async function measure(browser, url, text) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Has to be registered before goto, since init scripts apply only to navigations that start
    // afterwards.
    await page.addInitScript(watchFor(text));
    await page.goto(url);
    // The wait only polls for the mark. The time itself was taken in the page, so polling delay
    // does not add to it.
    await page.waitForFunction(() => window.__firstScreen !== undefined, null, { timeout: 30000 });
    times.push(await page.evaluate(() => window.__firstScreen));
    await context.close();
  }
  // Without the comparator, sort would compare as strings and put 1000 before 900.
  times.sort((a, b) => a - b);
  // With 15 runs the median is index 7, the eighth value; an even count takes the upper middle
  // one, index 2 of 4.
  return { median: times[Math.floor(times.length / 2)], min: times[0], max: times[times.length - 1] };
}

async function main() {
  mkdirSync(work, { recursive: true });
  const appDir = path.join(work, 'app-web');
  const blankDir = path.join(work, 'blank-web');
  await exportWeb(appDir, {});
  // Awaited after the first export because exportBlank changes the process's working directory
  // while it builds.
  await exportBlank(blankDir);
  const [appPort, blankPort] = await freePorts(2);
  const servers = [await serveStatic(appDir, appPort), await serveStatic(blankDir, blankPort)];
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    // One warm-up each, so the first measured run does not pay for the browser's own start.
    await measure(browser, `http://127.0.0.1:${blankPort}/`, 'Open up App.js').catch(() => {});
    const blank = await measure(browser, `http://127.0.0.1:${blankPort}/`, 'Open up App.js');
    const app = await measure(browser, `http://127.0.0.1:${appPort}/`, 'Welcome to Kolvara');
    const ms = (n) => n.toFixed(1);
    console.log(`\nCold start: navigation to first screen drawn, ${RUNS} fresh contexts each (ms)`);
    console.log('| build | median | min | max |');
    console.log('|---|---|---|---|');
    console.log(`| blank Expo app | ${ms(blank.median)} | ${ms(blank.min)} | ${ms(blank.max)} |`);
    console.log(`| Kolvara (sign-in entry) | ${ms(app.median)} | ${ms(app.min)} | ${ms(app.max)} |`);
    // The verdict uses the unrounded ratio: 301 ms against 200 ms is 1.505, above 1.5 and so
    // MISSED.
    const ratio = app.median / blank.median;
    console.log(
      `ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}) -> ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    for (const s of servers) s.close();
  }
}

// A missed target is only printed; exit code 1 means that an export, a server or a measurement
// failed.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});

import type { Page } from '@playwright/test';

import { expect, testWithOwnStack as test } from './harness';

// The account service and the market stopped with the stack's controls, on a stack of this file's own: the home
// screen keeps what it showed and says how old it is, history says it could not load, and everything is current
// again once the services are back. The page clock steps the 30 s passes.

const COINS = ['bitcoin', 'dogecoin', 'pepe', 'tether'] as const;
const home = (page: Page) => page.getByTestId('home-screen');
const card = (page: Page, id: string) => home(page).getByTestId(`coin-card-${id}`);
const PASS_MS = 30_000;

async function nextPass(page: Page) {
  await page.clock.fastForward(PASS_MS);
  await expect(page.getByTestId('home-loading')).toHaveCount(0, { timeout: 20_000 });
}

test.describe.configure({ timeout: 180_000 });

test('services stopped: the last values stay with their note, history says it failed, and all is current once back', async ({
  page,
  app,
}) => {
  app.allowConsoleErrors(
    /^(Error fetching (user balance|data for (Bitcoin|Dogecoin|Pepe|USDT)|prices|chart data):|WebSocket error:)/,
  );
  app.allowConsoleErrors(/^Failed to load resource|^WebSocket connection to/);
  await page.clock.install();
  const user = await app.registerUser('Stale Values');
  await app.signIn(page, user);
  await expect(home(page).getByTestId(/^coin-card-/)).toHaveCount(4, { timeout: 30_000 });
  for (const id of COINS) await expect(card(page, id)).toContainText(/\$\d+\.\d{3}/);
  const value = home(page).getByTestId('holding-value');
  await expect(value).toHaveText(/^\$\d+\.\d{2} /);

  await app.services.stop('accountService');
  await app.market.failAll(true);
  await app.market.refuseStreams(true);
  await app.market.dropStreams();
  await nextPass(page);
  const note = home(page).getByTestId('balances-note');
  await expect(note).toHaveText(/^Couldn't update balances\. Showing values from \d{2}:\d{2}\.$/);
  await expect(value).toHaveText(/^\$\d+\.\d{2} /);
  await expect(value).not.toHaveText(/^\$0\.00 /);
  await expect(home(page).getByText('No coins in your portfolio')).toHaveCount(0);
  // Nothing is live any more (no balances, no market): what is shown now is what stays.
  const kept = await value.textContent();
  const keptCards = await Promise.all(
    COINS.map(async (id) => /\$\d+\.\d+/.exec((await card(page, id).textContent()) ?? '')?.[0]),
  );

  await expect(home(page).getByTestId(/^coin-card-/)).toHaveCount(4);
  // A few passes later the market's figures are still the last ones, now marked as not current.
  await nextPass(page);
  await nextPass(page);
  await expect(note).toBeVisible();
  await expect(value).toHaveText(kept!);
  await expect(home(page).getByTestId('prices-note')).toHaveText(/^Not current · Prices from \d{2}:\d{2}$/);
  for (const [i, id] of COINS.entries()) {
    await expect(card(page, id)).toContainText(keptCards[i]!);
    await expect(card(page, id).getByTestId('price-not-current')).toHaveText(/^Not current(Prices from \d{2}:\d{2})?$/);
  }
  await expect(value).not.toHaveText(/^\$0\.00 /);

  // History tells a failure from an empty list, and its retry says so again while the service is down.
  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.getByText('History').click();
  await expect(page.getByText("Couldn't load transactions")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('No transactions found.')).toHaveCount(0);
  await page.getByText('Retry', { exact: true }).click();
  await expect(page.getByText("Couldn't load transactions")).toBeVisible({ timeout: 20_000 });

  await app.services.start('accountService');
  await app.market.reset();
  await page.getByText('Retry', { exact: true }).click();
  await expect(page.getByText('No transactions found.')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('history-back').click();
  await page.getByRole('tab', { name: /Home/ }).click();
  await nextPass(page);
  await expect(note).toHaveCount(0);
  await expect(home(page).getByTestId('price-not-current')).toHaveCount(0);
  await expect(home(page).getByTestId('prices-note')).toHaveCount(0);
  for (const id of COINS) await expect(card(page, id)).toContainText(/\$\d+\.\d{3}/);
});

/** "HH:MM" of a moment in the page's own time zone and clock. */
const clockOf = (page: Page, at: number) =>
  page.evaluate((ms) => {
    const d = new Date(ms);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }, at);

test('the market dropping while the app is open brings "Not current" with its time on Home, Market and a coin page', async ({
  page,
  app,
}) => {
  app.allowConsoleErrors(
    /^(Error fetching (data for (Bitcoin|Dogecoin|Pepe|USDT)|prices|chart data):|WebSocket error:)/,
  );
  app.allowConsoleErrors(/^Failed to load resource|^WebSocket connection to/);
  await page.clock.install();
  const user = await app.registerUser('Market Drops');
  await app.signIn(page, user);
  await expect(home(page).getByTestId(/^coin-card-/)).toHaveCount(4, { timeout: 30_000 });
  for (const id of COINS) await expect(card(page, id)).toContainText(/\$\d+\.\d{3}/);
  // Market open before the drop, so it has prices of its own to keep.
  const marketAt = await page.evaluate(() => Date.now());
  await page.getByRole('tab', { name: /Market/ }).click();
  const market = page.getByTestId('market-screen');
  await expect(market.getByText(/^Market (Up|Down) \d+\.\d{2}%$/)).toBeVisible({ timeout: 30_000 });
  await page.getByRole('tab', { name: /Home/ }).click();

  // The last prices came with the stream's last ticker, just before the drop.
  const dropAt = await page.evaluate(() => Date.now());
  await app.market.failAll(true);
  await app.market.refuseStreams(true);
  await app.market.dropStreams();
  const times = new Set([await clockOf(page, marketAt), await clockOf(page, dropAt)]);
  const note = new RegExp(`^Not current(Prices from (${[...times].join('|')}))$`);

  // Two pass periods later, and not before, the prices say they are old and from when.
  await page.clock.fastForward(55_000);
  await expect(home(page).getByTestId('price-not-current')).toHaveCount(0);
  await expect(home(page).getByTestId('prices-note')).toHaveCount(0);
  await page.clock.fastForward(10_000);
  for (const id of COINS) {
    await expect(card(page, id).getByTestId('price-not-current')).toHaveText(note);
    await expect(card(page, id)).toContainText(/\$\d+\.\d{3}/);
  }
  // The holding value is worked out from them: it says so under it, as the balances note does.
  await expect(home(page).getByTestId('prices-note')).toHaveText(
    new RegExp(`^Not current · Prices from (${[...times].join('|')})$`),
  );
  await expect(home(page).getByTestId('holding-value')).toHaveText(/^\$\d+\.\d{2} /);

  await page.getByRole('tab', { name: /Market/ }).click();
  await expect(market.getByTestId('price-not-current')).toHaveCount(4);
  for (const mark of await market.getByTestId('price-not-current').all()) await expect(mark).toHaveText(note);

  await page.getByRole('tab', { name: /Home/ }).click();
  await card(page, 'bitcoin').click();
  const detail = page.getByTestId('coin-detail-screen');
  await expect(detail.getByTestId('chart-not-current')).toHaveText(
    new RegExp(`^Not current · Prices from (${[...times].join('|')})$`),
  );
  await expect(detail.getByTestId('detail-price')).toHaveText(/^\$[\d,]+(\.\d+)?$/);
});

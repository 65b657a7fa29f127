import type { Page } from '@playwright/test';

import { expect, testWithOwnStack as test } from './harness';
import { holdNavigator } from './support/navigatorChunk';

// A returning user whose services are all down at start (on a stack of this file's own): Home draws the values the
// last good pass kept, with their time, and they turn live once the services are back.

const KEPT_KEY = 'lastKnownPortfolio';
const COINS = ['bitcoin', 'dogecoin', 'pepe', 'tether'] as const;
const home = (page: Page) => page.getByTestId('home-screen');
const card = (page: Page, id: string) => home(page).getByTestId(`coin-card-${id}`);

interface Kept {
  savedAt: number;
  balances: Record<string, number>;
  prices: Record<string, { price: number; change: number }>;
}

const keptOf = (page: Page) =>
  page.evaluate((key) => {
    const text = window.localStorage.getItem(key);
    return text === null ? null : (JSON.parse(text) as Kept);
  }, KEPT_KEY);

/** The kept time as the page's own clock writes it. */
const clockInPage = (page: Page, ms: number) =>
  page.evaluate((at) => {
    const d = new Date(at);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }, ms);

test.describe.configure({ timeout: 180_000 });

test('services stopped at start: the kept values are drawn with their time, then turn live once the services are back', async ({
  page,
  app,
}) => {
  app.allowConsoleErrors(
    /^(Error fetching (user balance|user data|profile image|data for (Bitcoin|Dogecoin|Pepe|USDT)):|WebSocket error:|Error checking the second factor:)/,
  );
  app.allowConsoleErrors(/^Failed to load resource|^WebSocket connection to/);
  // The hosted backend's client prints its own failed requests while that service is down.
  app.allowConsoleErrors(/^TypeError: Failed to fetch/);
  const user = await app.registerUser('Kept Values');
  await app.signIn(page, user);
  await expect(home(page).getByTestId(/^coin-card-/)).toHaveCount(4, { timeout: 30_000 });
  await expect.poll(() => keptOf(page), { timeout: 30_000 }).not.toBeNull();
  const kept = (await keptOf(page))!;
  // Only what a balance display needs: no token, password or session in the entry.
  expect(Object.keys(kept).sort()).toEqual(['balances', 'owner', 'prices', 'savedAt', 'series', 'v']);

  await app.services.stop('accountService');
  await app.services.stop('hostedBackend');
  await app.market.failAll(true);
  await app.market.refuseStreams(true);
  await app.market.dropStreams();
  // The navigator's chunk is held back at first, so the first frame, drawn before it, stays to be read.
  const navigator = await holdNavigator(page);
  await page.reload();

  // The holding value the kept pass worked out, in the first frame of Home, with the time it was read.
  const holding = Object.entries(kept.balances).reduce(
    (sum, [key, amount]) => sum + amount * kept.prices[key].price,
    0,
  );
  await expect(page.getByTestId('holding-value')).toHaveText(
    new RegExp(`^\\$${holding.toFixed(2).replace('.', '\\.')} `),
  );
  const time = await clockInPage(page, kept.savedAt);
  await expect(page.getByTestId('balances-note')).toHaveText(`Showing values from ${time}`);
  navigator.release();

  // The home screen itself: its passes fail, and its note says so, with the same time.
  const value = home(page).getByTestId('holding-value');
  const note = home(page).getByTestId('balances-note');
  await expect(note).toHaveText(new RegExp(`Showing values from ${time}\\.?$`));
  await expect(page.getByTestId('home-loading')).toHaveCount(0);
  await expect(home(page).getByTestId(/^coin-card-/)).toHaveCount(4);
  for (const id of COINS) await expect(card(page, id)).toContainText(/\$\d+\.\d{3}/);
  await expect(note).toHaveText(`Couldn't update balances. Showing values from ${time}.`, { timeout: 20_000 });
  // Nothing was kept from the failed passes.
  expect((await keptOf(page))?.savedAt).toBe(kept.savedAt);

  await app.services.start('hostedBackend');
  await app.services.start('accountService');
  await app.market.reset();
  // The stream's error started passes every 10 s: the next one makes everything live.
  await expect(note).toHaveCount(0, { timeout: 40_000 });
  await expect(value).toHaveText(/^\$\d+\.\d{2} /);
  await expect(home(page).getByTestId('price-not-current')).toHaveCount(0);
  await expect.poll(async () => (await keptOf(page))?.savedAt ?? 0, { timeout: 20_000 }).toBeGreaterThan(kept.savedAt);
});

import type { Locator, Page } from '@playwright/test';

import { expect, testWithOwnStack as test, type AppFixture } from './harness';
import { confirmSend, reviewSheet } from './support/wallet';

// The fault matrix: each outside service fails in turn while the home, market, coin detail, send, swap and
// receive screens are open. Each screen must show what it is meant to under that failure (its log line, the
// state it keeps, an alert for an action), never a blank or broken screen, and be itself again with its next
// timed pass once the service is back. The page's clock is Playwright's: time runs as usual, and
// `fastForward` brings every timed pass (10 s, 30 s) due at once, so a fault and its recovery take seconds.
// The stack is this file's own: taking its services down disturbs no other test.

const COINS = ['bitcoin', 'dogecoin', 'pepe', 'tether'] as const;
/** What every action says when the service it needs gets no reply, never the browser's own "Failed to fetch". */
const OFFLINE = "Couldn't reach Kolvara. Check your connection and try again.";
/** A card price: "$" and 3 decimals, 8 for PEPE. */
const PRICE = /\$\d+\.(\d{3}|\d{8})(?!\d)/;
const RATE = /^1 BTC = \d+\.\d{6} USDT$/;
/** The longest timed pass on these screens: the home and market passes. */
const LONGEST_PASS_MS = 30_000;

const home = (page: Page) => page.getByTestId('home-screen');
const market = (page: Page) => page.getByTestId('market-screen');
const detail = (page: Page) => page.getByTestId('coin-detail-screen');
const cardsIn = (screen: Locator) => screen.getByTestId(/^coin-card-/);
const cardIn = (screen: Locator, id: string) => screen.getByTestId(`coin-card-${id}`);
const detailChartLines = (page: Page) => detail(page).getByTestId('detail-chart').locator('path');
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(name) });

/** Every resource the browser could not load is also reported on its console. */
const FAILED_LOAD =
  /^Failed to load resource: (the server responded with a status of (400|500)|net::ERR_CONNECTION_REFUSED)/;

interface Exchange {
  method: string;
  url: string;
  /** HTTP status, or 0 when no reply came. */
  status: number;
}

/** The page's finished requests, in order of completion. */
function watchTraffic(page: Page) {
  const done: Exchange[] = [];
  page.on('requestfinished', (req) => {
    void req.response().then((res) => done.push({ method: req.method(), url: req.url(), status: res?.status() ?? 0 }));
  });
  page.on('requestfailed', (req) => done.push({ method: req.method(), url: req.url(), status: 0 }));
  return {
    mark: () => done.length,
    /** Requests since the mark whose address matches, answered with a success status. */
    succeeded: (mark: number, address: RegExp) =>
      done.slice(mark).filter((e) => address.test(e.url) && e.status >= 200 && e.status < 300).length,
  };
}

/** Console errors since a mark (an index into the page's console lines) that begin with the phrase. */
function errorsSince(app: AppFixture, mark: number, phrase: string | RegExp): string[] {
  return app
    .consoleLines()
    .slice(mark)
    .filter((l) => l.type === 'error' && (typeof phrase === 'string' ? l.text.startsWith(phrase) : phrase.test(l.text)))
    .map((l) => l.text);
}

/** Lets a change of the stack take hold: replies already on their way arrive first. */
const settle = (page: Page) => page.waitForTimeout(500);

/** Every timed pass of the open screens comes due once. */
const nextPasses = (page: Page) => page.clock.fastForward(LONGEST_PASS_MS);

type Top = 'send' | 'receive';

/**
 * Opens the tab screens that have timers (home, market, swap), then from the home list Bitcoin's detail screen
 * and from it the send or the receive screen, each with its first data in; that last one is left on top.
 */
async function openScreens(page: Page, top: Top) {
  await expect(cardsIn(home(page))).toHaveCount(4, { timeout: 30_000 });
  await tab(page, 'Market').click();
  for (const id of COINS) await expect(cardIn(market(page), id)).toContainText(PRICE, { timeout: 20_000 });
  await tab(page, 'Swap').click();
  await expect(page.getByTestId('swap-rate')).toHaveText(RATE, { timeout: 20_000 });
  await tab(page, 'Home').click();
  await cardIn(home(page), 'bitcoin').click();
  await expect(detailChartLines(page)).toHaveCount(1, { timeout: 20_000 });
  if (top === 'send') await openSend(page, detail(page).getByText('SEND', { exact: true }));
  else await openReceive(page, detail(page).getByText('RECEIVE', { exact: true }));
}

async function openSend(page: Page, button: Locator) {
  await button.click();
  await expect(page.getByText('Send Bitcoin')).toBeVisible();
  await expect(page.getByTestId('send-minimum')).not.toHaveText('0.00000000 BTC', { timeout: 20_000 });
}

async function openReceive(page: Page, button: Locator) {
  await button.click();
  await expect(page.getByText('Your Bitcoin Address')).toBeVisible();
  await expect(page.getByTestId('receive-address-spinner')).toHaveCount(0);
}

/** The texts a failed pass must leave as they were. */
async function keptTexts(page: Page) {
  return {
    marketCards: Object.fromEntries(
      await Promise.all(COINS.map(async (id) => [id, await cardIn(market(page), id).textContent()] as const)),
    ),
    sendMinimum: await page.getByTestId('send-minimum').textContent(),
    swapRate: await page.getByTestId('swap-rate').textContent(),
  };
}

/**
 * Goes down the stack and through the tabs, checking that each screen is drawn with its content: the screen
 * on top, the coin detail screen, the receive screen opened from it, home, market and swap.
 */
async function tourScreens(page: Page, top: Top | 'detail') {
  if (top === 'send') {
    await expect(page.getByText('Send Bitcoin')).toBeVisible();
    await expect(page.getByTestId('send-button')).toBeVisible();
    await page.getByTestId('send-back').click();
  } else if (top === 'receive') {
    await expect(page.getByText('Your Bitcoin Address')).toBeVisible();
    await page.getByTestId('receive-back').click();
  }
  await expect(detail(page).getByText('(BTC)')).toBeVisible();
  await expect(detail(page).getByTestId('detail-price')).toHaveText(/^\$[\d,.]+$/);
  await expect(detail(page).getByTestId('holdings-card')).toBeVisible();
  await expect(detailChartLines(page)).toHaveCount(1);
  await openReceive(page, detail(page).getByText('RECEIVE', { exact: true }));
  await expect(page.getByTestId('receive-address')).toHaveText(/^\w{20,}$/);
  await page.getByTestId('receive-back').click();
  await detail(page).getByLabel('Back').click();
  await expect(home(page).getByText('Portfolio', { exact: true })).toBeVisible({ timeout: 30_000 });
  for (const id of COINS) await expect(cardIn(home(page), id)).toContainText(PRICE);
  await tab(page, 'Market').click();
  for (const id of COINS) await expect(cardIn(market(page), id)).toContainText(PRICE);
  await tab(page, 'Swap').click();
  await expect(page.getByText('Swap Coins')).toBeVisible();
  await expect(page.getByTestId('swap-rate')).toHaveText(RATE);
}

async function signedInWithScreensOpen(page: Page, app: AppFixture, name: string, top: Top = 'send') {
  await page.clock.install();
  const user = await app.registerUser(name);
  await app.signIn(page, user);
  await openScreens(page, top);
  return user;
}

/** Checks the alert's title and message and presses its "OK". */
async function answerAlert(page: Page, title: string, message: string | RegExp) {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(title);
  await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

test.describe.configure({ timeout: 150_000 });

test('market data failing for one pair, then for every pair: logged, old prices kept, and the next passes recover', async ({
  page,
  app,
}) => {
  app.allowConsoleErrors(/^Error fetching (data for (Bitcoin|Dogecoin|Pepe|USDT)|chart data|prices):/);
  app.allowConsoleErrors(FAILED_LOAD);
  await signedInWithScreensOpen(page, app, 'Market Fault');
  const traffic = watchTraffic(page);

  for (const fault of ['one pair', 'every pair'] as const) {
    const failing = fault === 'one pair' ? ['Bitcoin'] : ['Bitcoin', 'Dogecoin', 'Pepe', 'USDT'];
    if (fault === 'one pair') await app.market.failPair('BTCUSDT');
    else await app.market.failAll(true);
    await settle(page);
    const kept = await keptTexts(page);
    const lines = app.consoleLines().length;
    await nextPasses(page);

    // Home and market passes log each failing coin; the detail screen its chart; send and swap their passes.
    for (const name of failing) {
      await expect
        .poll(() => errorsSince(app, lines, `Error fetching data for ${name}:`).length)
        .toBeGreaterThanOrEqual(2);
    }
    await expect.poll(() => errorsSince(app, lines, 'Error fetching chart data:').length).toBeGreaterThanOrEqual(1);
    await expect.poll(() => errorsSince(app, lines, 'Error fetching prices:').length).toBeGreaterThanOrEqual(2);
    if (fault === 'one pair') {
      expect(errorsSince(app, lines, /^Error fetching data for (Dogecoin|Pepe|USDT):/)).toEqual([]);
    }

    // The detail screen keeps its chart and its price; the rest of it stays.
    await expect(detailChartLines(page)).toHaveCount(1);
    await expect(detail(page).getByTestId('detail-price')).toHaveText(/^\$[\d,.]+$/);
    await expect(detail(page).getByTestId('holdings-card')).toContainText('BTC');
    // Failed passes change no price on the send and swap screens.
    await expect(page.getByTestId('send-minimum')).toHaveText(kept.sendMinimum!);
    await expect(page.getByTestId('swap-rate')).toHaveText(kept.swapRate!);
    // The market screen keeps a failing coin's last price; USDT alone falls back to exactly 1.
    await expect(market(page).getByTestId('market-loading')).toHaveCount(0);
    for (const id of ['bitcoin', 'dogecoin', 'pepe'] as const) {
      if (fault === 'every pair' || id === 'bitcoin')
        await expect(cardIn(market(page), id)).toHaveText(kept.marketCards[id]!);
      else await expect(cardIn(market(page), id)).toContainText(PRICE);
    }
    if (fault === 'every pair') await expect(cardIn(market(page), 'tether')).toContainText(/\$1\.000—/);
    // The home list is still all four coins; the stream, which did not fail, prices them.
    await expect(cardsIn(home(page))).toHaveCount(4);
    for (const id of COINS) await expect(cardIn(home(page), id)).toContainText(PRICE);
    // The screen on top is whole.
    await expect(page.getByText('Send Bitcoin')).toBeVisible();

    await app.market.reset();
    await settle(page);
    const recovery = traffic.mark();
    const linesAfter = app.consoleLines().length;
    await nextPasses(page);

    // One pass each and everything is back: the chart is drawn, and every screen's requests succeed.
    await expect(detailChartLines(page)).toHaveCount(1);
    await expect
      .poll(() => traffic.succeeded(recovery, /\/api\/v3\/ticker\/24hr\?symbol=BTCUSDT$/))
      .toBeGreaterThanOrEqual(2);
    await expect
      .poll(() => traffic.succeeded(recovery, /\/api\/v3\/klines\?symbol=BTCUSDT&interval=1m&limit=24$/))
      .toBeGreaterThanOrEqual(2);
    await expect
      .poll(() => traffic.succeeded(recovery, /\/api\/v3\/klines\?symbol=BTCUSDT&interval=1m&limit=60$/))
      .toBeGreaterThanOrEqual(1);
    await expect
      .poll(() => traffic.succeeded(recovery, /\/api\/v3\/ticker\/price\?symbol=BTCUSDT$/))
      .toBeGreaterThanOrEqual(2);
    await expect(page.getByTestId('swap-rate')).not.toHaveText(kept.swapRate!);
    await expect(cardIn(market(page), 'bitcoin')).not.toHaveText(kept.marketCards.bitcoin!);
    expect(errorsSince(app, linesAfter, /^Error/)).toEqual([]);
  }

  await tourScreens(page, 'send');
});

for (const [how, mode] of [
  ['dropped', 'terminate'],
  ['closed by the server', 'close'],
] as const) {
  test(`the stream ${how}: logged once, not reopened, and the home screen priced every 10 s by extra passes`, async ({
    page,
    app,
  }) => {
    app.allowConsoleErrors(/^WebSocket error:/);
    await signedInWithScreensOpen(page, app, 'Stream Fault');
    const traffic = watchTraffic(page);
    let reopened = 0;
    page.on('websocket', () => reopened++);
    const lines = app.consoleLines().length;

    await app.market.dropStreams(mode);
    await expect.poll(() => errorsSince(app, lines, 'WebSocket error:').length).toBe(1);

    // Three 10-second steps: the extra passes run at each, besides the usual 30-second ones.
    const start = traffic.mark();
    const homeTickers = () => traffic.succeeded(start, /\/api\/v3\/ticker\/24hr\?symbol=BTCUSDT$/);
    for (let i = 0; i < 3; i++) {
      const before = homeTickers();
      await page.clock.fastForward(10_000);
      await expect.poll(homeTickers).toBeGreaterThan(before);
    }
    // Home: three extra passes and its 30-second one; the market screen one.
    await expect.poll(homeTickers).toBeGreaterThanOrEqual(5);
    await expect(cardsIn(home(page))).toHaveCount(4);
    for (const id of COINS) await expect(cardIn(home(page), id)).toContainText(PRICE);
    expect(reopened).toBe(0);
    expect(errorsSince(app, lines, 'WebSocket error:')).toHaveLength(1);
    expect(errorsSince(app, lines, /^Error/)).toEqual([]);

    await tourScreens(page, 'send');
  });
}

test('replies delayed by 2 s: the passes take longer behind their spinners, nothing fails, and all is quick again after', async ({
  page,
  app,
}) => {
  await signedInWithScreensOpen(page, app, 'Slow Market');
  const traffic = watchTraffic(page);
  const lines = app.consoleLines().length;

  await app.market.setLatency(2000);
  await settle(page);
  const kept = await keptTexts(page);
  const slow = traffic.mark();
  await nextPasses(page);

  // A home pass prices its coins one after the other: the whole screen is its spinner meanwhile, and the
  // market screen's list is.
  await expect(page.getByTestId('home-loading')).toHaveCount(1);
  await expect(market(page).getByTestId('market-loading')).toHaveCount(1);
  await expect(market(page).getByText('Market', { exact: true })).toHaveCount(1);
  // The send and swap passes (two priced coins, one after the other) change nothing until they end.
  await expect(page.getByTestId('swap-rate')).toHaveText(kept.swapRate!);
  await expect(page.getByText('Send Bitcoin')).toBeVisible();
  // Then every pass ends with its data: four coins, two requests each, 2 s apiece.
  await expect(cardsIn(home(page))).toHaveCount(4, { timeout: 30_000 });
  for (const id of COINS) await expect(cardIn(home(page), id)).toContainText(PRICE);
  await expect(market(page).getByTestId('market-loading')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('swap-rate')).not.toHaveText(kept.swapRate!);
  await expect(detailChartLines(page)).toHaveCount(1);
  expect(traffic.succeeded(slow, /\/api\/v3\/klines\?symbol=BTCUSDT&interval=1m&limit=60$/)).toBeGreaterThanOrEqual(1);

  await app.market.setLatency(0);
  await settle(page);
  await nextPasses(page);
  await expect(cardsIn(home(page))).toHaveCount(4, { timeout: 5_000 });
  await expect(market(page).getByTestId('market-loading')).toHaveCount(0, { timeout: 5_000 });
  expect(errorsSince(app, lines, /^Error|^WebSocket/)).toEqual([]);

  await tourScreens(page, 'send');
});

// A valid native segwit address (BIP 173 test vector) that belongs to nobody in the stack.
const OUTSIDE_BTC_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

/** A send to the outside address, confirmed on its review; `history` is what the review must say it read. */
async function fillSend(page: Page, amount: string, history: 'read' | 'unchecked' = 'read') {
  await page.getByPlaceholder('Enter Address').fill(OUTSIDE_BTC_ADDRESS);
  await page.getByPlaceholder('Amount').fill(amount);
  await page.getByText('SEND BTC', { exact: true }).click();
  const review = reviewSheet(page);
  await expect(review.getByTestId('review-checking')).toHaveCount(0);
  // Without a history the review claims nothing about the address, and says why.
  await expect(review.getByTestId('review-unchecked')).toHaveCount(history === 'unchecked' ? 1 : 0);
  if (history === 'unchecked') await expect(review.getByTestId('review-first-time')).toHaveCount(0);
  await confirmSend(page);
}

async function swapBtc(page: Page, amount: string) {
  await page.getByTestId('swap-amount').fill(amount);
  await expect(page.getByTestId('swap-to-amount')).not.toHaveValue('0');
  await page.getByTestId('swap-button').click();
  // Nothing goes out before the review's Confirm.
  await page.getByTestId('swap-review').getByText('Confirm', { exact: true }).click();
}

async function shareReceive(page: Page, amount: string) {
  await page.getByPlaceholder('Enter amount in BTC').fill(amount);
  await page.getByTestId('receive-share').click();
}

test('the account service stopped: the portfolio stays with a note, actions fail with their alerts, and all works once it is back', async ({
  page,
  app,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  app.allowConsoleErrors(
    /^Error (fetching user balance|fetching exact balances|sharing|fetching addresses|loading saved addresses|updating balance|during swap|fetching swap terms):|^Transaction error:/,
  );
  app.allowConsoleErrors(FAILED_LOAD);
  const user = await signedInWithScreensOpen(page, app, 'Account Fault', 'receive');
  const token = await app.accessToken(user);
  const balances = async () =>
    (
      await app.accountService<{ data: Record<string, number> }>(
        token,
        'GET',
        `/api/balance/${encodeURIComponent(user.email)}`,
      )
    ).body.data;
  const before = await balances();
  const traffic = watchTraffic(page);

  await app.services.stop('accountService');
  await settle(page);
  const lines = app.consoleLines().length;
  await nextPasses(page);

  // Home: its balance read fails, so it keeps the coins and the value it showed, and says from when they are.
  await expect.poll(() => errorsSince(app, lines, 'Error fetching user balance:').length).toBeGreaterThanOrEqual(1);
  await expect(home(page).getByTestId('balances-note')).toHaveText(
    /^Couldn't update balances\. Showing values from \d{2}:\d{2}\.$/,
  );
  await expect(home(page).getByText('No coins in your portfolio')).toHaveCount(0);
  await expect(cardsIn(home(page))).toHaveCount(4);
  // The stream goes on pricing the kept amounts, so the value moves, but it never drops to an empty wallet.
  await expect(home(page).getByTestId('holding-value')).toHaveText(/^\$\d+\.\d{2} /);
  await expect(home(page).getByTestId('holding-value')).not.toHaveText(/^\$0\.00 /);
  // Screens that do not use the account service go on as before.
  await expect(detailChartLines(page)).toHaveCount(1);
  for (const id of COINS) await expect(cardIn(market(page), id)).toContainText(PRICE);
  await expect(page.getByTestId('swap-rate')).toHaveText(RATE);

  // Receive, opened before: its deposit address is known, so the share goes as far as filing the record, which
  // gets no reply: said in people's words.
  await shareReceive(page, '0.5');
  await answerAlert(page, 'Error', OFFLINE);
  expect(errorsSince(app, lines, 'Error sharing:')).toHaveLength(1);
  await expect(page.getByPlaceholder('Enter amount in BTC')).toHaveValue('0.5');
  await page.getByTestId('receive-back').click();
  // Receive opened now: no deposit address can be had.
  await openReceive(page, detail(page).getByText('RECEIVE', { exact: true }));
  await expect(page.getByTestId('receive-address')).toHaveText('Address not available');
  await expect.poll(() => errorsSince(app, lines, 'Error fetching addresses:').length).toBe(1);
  await shareReceive(page, '0.5');
  await answerAlert(page, 'Error', 'Address not available');
  await page.getByTestId('receive-back').click();

  // Send: that the service could not be reached, in people's words (never the browser's own description).
  await openSend(page, detail(page).getByText('SEND', { exact: true }));
  await fillSend(page, '0.001', 'unchecked');
  await expect(page.getByRole('alertdialog')).toContainText(OFFLINE);
  await expect(page.getByRole('alertdialog')).not.toContainText('Failed to fetch');
  await answerAlert(page, 'Error', OFFLINE);
  expect(errorsSince(app, lines, 'Transaction error:')).toHaveLength(1);
  await expect(page.getByPlaceholder('Amount')).toHaveValue('0.001');
  await page.getByTestId('send-back').click();
  await detail(page).getByLabel('Back').click();
  await expect(home(page).getByTestId('balances-note')).toBeVisible();

  // Swap: the service that would carry it out cannot be reached, and the alert says so.
  await tab(page, 'Swap').click();
  await swapBtc(page, '0.001');
  await answerAlert(page, 'Error', OFFLINE);
  expect(errorsSince(app, lines, 'Error during swap:')).toHaveLength(1);
  await expect(page.getByTestId('swap-amount')).toHaveValue('0.001');

  await app.services.start('accountService');
  expect(await balances()).toEqual(before);
  await settle(page);
  const recovery = traffic.mark();
  const linesAfter = app.consoleLines().length;
  await nextPasses(page);

  // The home screen's next pass lists and prices the coins again, with nobody touching it.
  await expect.poll(() => traffic.succeeded(recovery, /\/api\/balance\//)).toBeGreaterThanOrEqual(1);
  await expect(cardsIn(home(page))).toHaveCount(4);
  for (const id of COINS) await expect(cardIn(home(page), id)).toContainText(PRICE);
  await expect(home(page).getByTestId('holding-value')).not.toHaveText(/^\$0\.00/);
  await expect(home(page).getByTestId('balances-note')).toHaveCount(0);
  // And the actions work again at once.
  await swapBtc(page, '0.001');
  await answerAlert(page, 'Success', 'Swap completed successfully');
  await tab(page, 'Home').click();
  await openReceive(page, home(page).getByText('Receive', { exact: true }));
  await expect(page.getByTestId('receive-address')).toHaveText(/^\w{20,}$/);
  await shareReceive(page, '0.5');
  await answerAlert(page, 'Copied', 'Address copied to clipboard');
  await page.getByTestId('receive-back').click();
  await openSend(page, home(page).getByText('Send', { exact: true }));
  await fillSend(page, '0.001');
  await answerAlert(page, 'Success', 'Transaction initiated successfully!');
  expect(errorsSince(app, linesAfter, /^Error|^Transaction error/)).toEqual([]);

  await cardIn(home(page), 'bitcoin').click();
  await tourScreens(page, 'detail');
});

test('the hosted backend stopped: the profile store logs and keeps its values, the rest works, and its next load catches up', async ({
  page,
  app,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  app.allowConsoleErrors(/^Error fetching user data:/);
  app.allowConsoleErrors(FAILED_LOAD);
  // The hosted backend's client library prints every request that got no reply on its own, besides the store.
  app.allowConsoleErrors(/^TypeError: Failed to fetch/);
  const user = await signedInWithScreensOpen(page, app, 'Hosted Fault');
  const traffic = watchTraffic(page);
  const heldBtc = await page.getByTestId('swap-from-balance').textContent();
  expect(heldBtc).toMatch(/^Balance: \d+(\.\d+)? BTC$/);

  await app.services.stop('hostedBackend');
  await settle(page);
  const lines = app.consoleLines().length;
  const outage = traffic.mark();
  await nextPasses(page);

  await expect.poll(() => errorsSince(app, lines, 'Error fetching user data:').length).toBeGreaterThanOrEqual(1);
  // The session's token is still good at the account service: balances, prices and sends all go on.
  await expect.poll(() => traffic.succeeded(outage, /\/api\/balance\//)).toBeGreaterThanOrEqual(1);
  await expect(cardsIn(home(page))).toHaveCount(4);
  for (const id of COINS) await expect(cardIn(home(page), id)).toContainText(PRICE);
  await expect(detailChartLines(page)).toHaveCount(1);
  await fillSend(page, '0.001');
  // The send went through; the reload after it fails quietly, so there is no second alert.
  await answerAlert(page, 'Success', 'Transaction initiated successfully!');
  await expect(detail(page).getByText('(BTC)')).toBeVisible();
  // Receive, too, needs only the account service.
  await openReceive(page, detail(page).getByText('RECEIVE', { exact: true }));
  await shareReceive(page, '0.5');
  await answerAlert(page, 'Copied', 'Address copied to clipboard');
  await page.getByTestId('receive-back').click();
  // The store cannot reload: the swap screen still shows the balance from before the send.
  await expect(page.getByTestId('swap-from-balance')).toHaveText(heldBtc!);
  expect(errorsSince(app, lines, /^Error(?! fetching user data:)|^Transaction error/)).toEqual([]);

  // What a person starts that needs the hosted backend says that it could not be reached: a new name, a logout.
  app.allowConsoleErrors(/^Error (updating display name|updating profile|during logout):/);
  await detail(page).getByLabel('Back').click();
  await tab(page, 'Profile').click();
  await page.getByText('Account Details', { exact: true }).click();
  await page.getByPlaceholder('Enter your name').fill('Offline Name');
  await page.getByText('Save Changes', { exact: true }).click();
  await answerAlert(page, 'Error', OFFLINE);
  await page.getByTestId('header-back').click();
  await page.getByText('Logout', { exact: true }).click();
  await answerAlert(page, 'Error', OFFLINE);
  // Still signed in, on the profile tab.
  await expect(page.getByText('Logout', { exact: true })).toBeVisible();
  await tab(page, 'Home').click();
  await cardIn(home(page), 'bitcoin').click();

  await app.services.start('hostedBackend');
  await settle(page);
  const linesAfter = app.consoleLines().length;
  const recovery = traffic.mark();
  // The store's 5-second reload is its timed pass.
  await page.clock.fastForward(5_000);
  await expect.poll(() => traffic.succeeded(recovery, /\/rest\/v1\/user_balances\?/)).toBeGreaterThanOrEqual(1);
  const token = await app.accessToken(user);
  const now = await app.accountService<{ data: { btc: number } }>(
    token,
    'GET',
    `/api/balance/${encodeURIComponent(user.email)}`,
  );
  await expect(page.getByTestId('swap-from-balance')).toHaveText(`Balance: ${now.body.data.btc} BTC`);
  expect(`Balance: ${now.body.data.btc} BTC`).not.toBe(heldBtc);
  await page.clock.fastForward(5_000);
  await expect.poll(() => traffic.succeeded(recovery, /\/auth\/v1\/user$/)).toBeGreaterThanOrEqual(2);
  expect(errorsSince(app, linesAfter, /^Error/)).toEqual([]);

  await tourScreens(page, 'detail');
});

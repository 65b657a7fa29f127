/*
 * Drives the home, market and coin detail screens as the demo user and compares what they draw
 * with the expected formats, order and reactions. Tests sign in and, except where one pair is made
 * to fail, wait for four priced cards before going further. The stream tests put themselves
 * between the page and its WebSocket before signing in, hold back one kind of message and send
 * their own instead. Around each test, hooks collect the failed responses and fail the test if one
 * was not expected.
 */
import type { Locator, Page, WebSocketRoute } from '@playwright/test';

import { expect, test } from './harness';

/**
 * The market screen is expected to list its cards in exactly this order; Home sorts by holding and
 * has its own list in its test.
 */
const COINS = ['bitcoin', 'dogecoin', 'pepe', 'tether'];
/** A card price: "$" and 3 decimals, 8 for PEPE. */
const PRICE = /\$\d+\.(\d{3}|\d{8})(?!\d)/;
/**
 * The sign is required, so a change written without one does not match.
 */
const CHANGE = /[+-]\d+\.\d{2}%/;
/**
 * The direction is in the word, so the number carries no sign, and a placeholder status does not
 * match.
 */
const MARKET_STATUS = /^Market (Up|Down) \d+\.\d{2}%$/;

// Tab screens stay mounted, so every query is scoped to the screen it is about.
const home = (page: Page) => page.getByTestId('home-screen');
const market = (page: Page) => page.getByTestId('market-screen');
const detail = (page: Page) => page.getByTestId('coin-detail-screen');
const cardsIn = (screen: Locator) => screen.getByTestId(/^coin-card-/);
const cardIn = (screen: Locator, id: string) => screen.getByTestId(`coin-card-${id}`);
/**
 * Gives the card ids in document order. It reads once without waiting, so wait for the card count
 * first.
 */
const idsOf = (cards: Locator) => cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));

/**
 * The count comes first, then a price on each card, because a card can be there before its price
 * is.
 */
async function homeLoaded(page: Page) {
  await expect(cardsIn(home(page))).toHaveCount(4);
  for (const id of COINS) await expect(cardIn(home(page), id)).toContainText(PRICE);
}

/** Passes the market stream through to the page, except the messages that carry `held`; the test sends its own. */
async function passStream(page: Page, held: string): Promise<{ route?: WebSocketRoute }> {
  // An object is returned because no route exists until the page opens its socket. Callers poll
  // `route` before sending; after a reconnect it holds the newest one.
  const stream: { route?: WebSocketRoute } = {};
  // Only sockets opened after this call are intercepted, so it has to run before sign-in.
  await page.routeWebSocket(/\/stream\?streams=/, (ws) => {
    stream.route = ws;
    const server = ws.connectToServer();
    // Handling the server's messages stops their automatic forwarding, so each one that is to
    // reach the page must be sent on by hand. The page's own messages still go to the server by
    // themselves.
    server.onMessage((message) => {
      if (typeof message === 'string' && message.includes(held)) return;
      ws.send(message);
    });
  });
  return stream;
}

// Any failed request fails the test, but those a test names as expected.
let failedRequests: string[] = [];
/**
 * Read when a response arrives, not when the listener is added, so a test can set it in its body
 * as long as that is before the request.
 */
let allowedFailure: RegExp | null = null;
test.beforeEach(({ page, app }) => {
  failedRequests = [];
  allowedFailure = null;
  page.on('response', (r) => {
    if (r.status() < 400) return;
    const url = r.url();
    // With no pattern set the optional call gives undefined, so the failure is recorded.
    if (!allowedFailure?.test(url)) failedRequests.push(`${r.status()} ${url}`);
  });
});
// Compared as a list, so the report shows the status and address of each failure.
test.afterEach(() => {
  expect(failedRequests, 'failed requests').toEqual([]);
});

test.describe('home screen', () => {
  test('shows the four coins with prices and mini charts, and a holding value', async ({ page, app }) => {
    await app.signInAsDemo(page);
    await homeLoaded(page);
    // One path per card: the mini chart is a single line.
    for (const id of COINS) await expect(cardIn(home(page), id).locator('svg path')).toHaveCount(1);
    const value = home(page).getByTestId('holding-value');
    await expect(value).toContainText(/^\$\d+\.\d{2} [+-]?\d+\.\d{2}%$/);
    // Takes the dollar part alone: "$123.45 +1.20%" gives 123.45.
    expect(Number((await value.innerText()).match(/\$(\d+\.\d{2})/)![1])).toBeGreaterThan(0);
    // The demo holdings, largest amount first.
    expect(await idsOf(cardsIn(home(page)))).toEqual([
      'coin-card-pepe',
      'coin-card-dogecoin',
      'coin-card-tether',
      'coin-card-bitcoin',
    ]);
  });

  test('hiding the balance masks the holding value and the card prices only', async ({ page, app }) => {
    await app.signInAsDemo(page);
    await homeLoaded(page);
    await home(page).getByTestId('toggle-balance').click();
    await expect(home(page).getByTestId('holding-value')).toContainText(/^\*\*\*\* [+-]?\d+\.\d{2}%$/);
    for (const id of COINS) {
      const card = cardIn(home(page), id);
      await expect(card).toContainText('****');
      await expect(card.getByTestId('coin-holding')).toHaveText('****');
      // The price goes, but the change and the chart stay, as they say nothing about what the user
      // holds.
      await expect(card).not.toContainText(PRICE);
      await expect(card).toContainText(CHANGE);
      await expect(card.locator('svg path')).toHaveCount(1);
    }
    await home(page).getByTestId('toggle-balance').click();
    await expect(home(page).getByTestId('holding-value')).toContainText(/^\$\d/);
    await expect(cardIn(home(page), 'bitcoin')).toContainText(PRICE);
  });

  test('each card says what is held and its worth, and from 320 px wide no name is cut (the chart gives way)', async ({
    page,
    app,
  }) => {
    await app.signInAsDemo(page);
    await homeLoaded(page);
    const names: Record<string, string> = { bitcoin: 'Bitcoin', dogecoin: 'Dogecoin', pepe: 'Pepe', tether: 'USDT' };
    // The window is resized in place, without a reload, so the layout has to adapt while it is on
    // view.
    for (const width of [320, 360, 390]) {
      await page.setViewportSize({ width, height: 844 });
      for (const id of COINS) {
        const card = cardIn(home(page), id);
        // Matches, for example, "0.05000000 BTC · $3,250.00": at least four decimals in the
        // amount, and a worth with grouped thousands and two decimals.
        await expect(card.getByTestId('coin-holding')).toHaveText(
          /^[\d,]+\.\d{4,} (BTC|DOGE|PEPE|USDT) · \$\d{1,3}(,\d{3})*\.\d{2}$/,
        );
        await expect(card).toContainText(PRICE);
        await expect(card).toContainText(CHANGE);
        // The name comes before the symbol (USDT's are the same text).
        const name = card.getByText(names[id], { exact: true }).first();
        // Whole: on one line, nothing of it hidden, and clear of the chart and the price.
        const fit = await name.evaluate((el) => {
          const box = el.getBoundingClientRect();
          // A computed line height of "normal" parses to NaN, so one and a half times the font
          // size stands in: 24 px for 16 px text.
          const lineHeight =
            parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.5;
          const row = el.closest('[data-testid^="coin-card-"]')!;
          // The chart may have given way at this width; the list then holds the price alone.
          const others = Array.from(row.querySelectorAll('[data-testid^="mini-chart-"]')).map((c) =>
            c.getBoundingClientRect(),
          );
          const price = row.querySelector('[data-testid="coin-price"]');
          if (price) others.push(price.getBoundingClientRect());
          // With a 24 px line, one line stays under the 36 px limit and two lines, at 48 px, do
          // not. The box width is rounded up because scrollWidth is a whole number, and half a
          // pixel of overlap is allowed for fractional layout.
          return {
            oneLine: box.height < lineHeight * 1.5,
            unclipped: el.scrollWidth <= Math.ceil(box.width),
            clear: others.every((o) => box.right <= o.left + 0.5),
          };
        });
        // The three results are compared together, so a failure shows which of them broke, for
        // which coin and at what width.
        expect(fit, `${names[id]} at ${width} px`).toEqual({ oneLine: true, unclipped: true, clear: true });
      }
    }
    // With room to spare every card still has its chart.
    await page.setViewportSize({ width: 420, height: 860 });
    await expect(home(page).locator('[data-testid^="mini-chart-"]')).toHaveCount(4);
  });

  test('a ticker from the stream changes a shown price', async ({ page, app }) => {
    // The stream passes through, except Bitcoin's own tickers, so the one sent below is not overwritten.
    const stream = await passStream(page, '"btcusdt@ticker"');
    await app.signInAsDemo(page);
    await homeLoaded(page);
    const btc = cardIn(home(page), 'bitcoin');
    // Makes sure the price was not there already, so that its appearance below can only be the
    // message's doing.
    await expect(btc).not.toContainText('$12345.678');
    // Cards can be priced before the socket is open, so the route is waited for separately.
    await expect.poll(() => stream.route !== undefined).toBe(true);
    stream.route!.send(
      JSON.stringify({
        stream: 'btcusdt@ticker',
        data: { e: '24hrTicker', s: 'BTCUSDT', c: '12345.67800000', P: '-7.125' },
      }),
    );
    // The price 12345.67800000 is written with three decimals, and -7.125 rounds to -7.13.
    await expect(btc).toContainText('$12345.678');
    await expect(btc).toContainText('-7.13%');
  });

  test('a candle from the stream moves its own mini chart line and leaves the others as they are', async ({
    page,
    app,
  }) => {
    // No candle of the stream gets through, so only the one sent below can move a line.
    const stream = await passStream(page, '@kline');
    await app.signInAsDemo(page);
    await homeLoaded(page);
    // Maps each mini chart's test id to its path data, so that two snapshots can be compared chart
    // by chart.
    const lines = () =>
      home(page)
        .locator('[data-testid^="mini-chart-"] path')
        .evaluateAll((paths) =>
          Object.fromEntries(
            paths.map((p) => [
              p.closest('[data-testid^="mini-chart-"]')!.getAttribute('data-testid'),
              p.getAttribute('d'),
            ]),
          ),
        );
    // The snapshot must hold all four lines, or a chart drawn late would look like a change.
    await expect.poll(async () => Object.keys(await lines()).length).toBe(4);
    const before = await lines();
    // Each line starts with a move to a point followed by a curve, so an empty or malformed path
    // is caught before the comparison.
    for (const d of Object.values(before)) expect(d).toMatch(/^M[\d.]+,[\d.]+C/);
    await expect.poll(() => stream.route !== undefined).toBe(true);
    stream.route!.send(
      JSON.stringify({
        stream: 'btcusdt@kline_1m',
        data: { e: 'kline', s: 'BTCUSDT', k: { i: '1m', c: '999999.00000000', x: false } },
      }),
    );
    await expect.poll(async () => (await lines())['mini-chart-BTCUSDT']).not.toBe(before['mini-chart-BTCUSDT']);
    const after = await lines();
    // Blanking the Bitcoin entry on both sides leaves the other three to be compared exactly, in
    // one step.
    expect({ ...after, 'mini-chart-BTCUSDT': null }).toEqual({ ...before, 'mini-chart-BTCUSDT': null });
  });

  test('with the market service failing one pair the other coins are still priced', async ({ page, app }) => {
    app.allowConsoleErrors(
      /^Error fetching data for Dogecoin:|^Failed to load resource: the server responded with a status of 500/,
    );
    // Covers this pair's addresses only; a failed request for another coin still fails the test.
    allowedFailure = /symbol=DOGEUSDT/;
    // Set before sign-in, so that the first load already meets the failure.
    await app.market.failPair('DOGEUSDT');
    await app.signInAsDemo(page);
    await expect(cardsIn(home(page))).toHaveCount(4);
    for (const id of ['bitcoin', 'pepe', 'tether']) await expect(cardIn(home(page), id)).toContainText(PRICE);
    await expect(home(page).getByTestId('holding-value')).toContainText(/^\$\d+\.\d{2}/);
    // Proves that the failure really reached the app; the priced cards alone would look the same
    // had nothing failed.
    await expect
      .poll(() =>
        app.consoleLines().some((l) => l.type === 'error' && l.text.startsWith('Error fetching data for Dogecoin:')),
      )
      .toBe(true);

    await page.getByRole('tab', { name: /Market/ }).click();
    // The unpriced coin keeps its card, so the count stays at four.
    await expect(cardsIn(market(page))).toHaveCount(4);
    for (const id of ['bitcoin', 'pepe', 'tether']) await expect(cardIn(market(page), id)).toContainText(PRICE);
    // Dogecoin has no price, so the market's mean would count its change as 0: no status is made up.
    await expect(market(page).getByTestId('market-status')).toHaveText('Market —');
  });
});

test.describe('market screen', () => {
  test('lists the market coins in order and filters them into gainers and losers at once', async ({ page, app }) => {
    await app.signInAsDemo(page);
    await homeLoaded(page);
    await page.getByRole('tab', { name: /Market/ }).click();
    await expect(market(page).getByText(MARKET_STATUS)).toBeVisible();
    await expect(cardsIn(market(page))).toHaveCount(4);
    expect(await idsOf(cardsIn(market(page)))).toEqual(COINS.map((id) => `coin-card-${id}`));
    for (const id of COINS) await expect(cardIn(market(page), id)).toContainText(PRICE);

    await market(page).getByText('Gainer', { exact: true }).click();
    // Read straight after the press with no retry, so the filter has to have taken effect by then.
    // An empty list is accepted, since on a given day no coin may have gained.
    const gainers = await cardsIn(market(page)).allInnerTexts();
    for (const text of gainers) expect(text).toMatch(/\+\d+\.\d{2}%/);
    await market(page).getByText('Loser', { exact: true }).click();
    const losers = await cardsIn(market(page)).allInnerTexts();
    for (const text of losers) expect(text).toMatch(/-\d+\.\d{2}%/);
    // At most four rather than exactly four, which leaves room for a coin that is in neither list.
    expect(gainers.length + losers.length).toBeLessThanOrEqual(4);
    await market(page).getByText('All', { exact: true }).click();
    await expect(cardsIn(market(page))).toHaveCount(4);
  });
});

test.describe('coin detail screen', () => {
  test('a card opens its detail screen, a range button changes the chart, and back returns', async ({ page, app }) => {
    await app.signInAsDemo(page);
    await homeLoaded(page);
    await cardIn(home(page), 'bitcoin').click();
    await expect(detail(page).getByText('Exchange')).toBeVisible();
    await expect(detail(page).getByText('(BTC)')).toBeVisible();
    // The home record's own holding.
    await expect(detail(page).getByText('0.05000000 BTC')).toBeVisible();
    const chart = detail(page).getByTestId('detail-chart');
    await expect(chart.locator('path')).toHaveCount(1);
    // Reads the chart's labels afresh on each call, so the polls below see them change.
    const labels = () => chart.locator('text').allTextContents();
    // 1H: one-minute candles, each point labelled with a time of day.
    await expect.poll(async () => (await labels()).filter((t) => /\d{1,2}:\d{2}/.test(t)).length).toBe(20);
    // Kept to show later that the range button redrew the line and not just the labels.
    const hourPath = await chart.locator('path').getAttribute('d');

    await detail(page).getByText('1M', { exact: true }).click();
    // 1M: four-hour candles, labelled "{day}/{month} {hour}:00".
    await expect
      .poll(async () => (await labels()).filter((t) => /^\d{1,2}\/\d{1,2} \d{1,2}:00$/.test(t)).length)
      .toBe(20);
    // Compared only once the labels have their new form, so the path is not read while the hourly
    // chart is still up.
    expect(await chart.locator('path').getAttribute('d')).not.toBe(hourPath);
    await expect(detail(page).getByTestId('detail-price')).toContainText(/^\$[\d,.]+$/);

    await detail(page).getByLabel('Back').click();
    // Unlike the tab screens, the detail screen must leave the page altogether; being hidden is
    // not enough.
    await expect(detail(page)).toHaveCount(0);
    await expect(home(page).getByText('Portfolio', { exact: true })).toBeVisible();
  });
});

import type { Page } from '@playwright/test';

import { expect, test } from './harness';
import { answerAlert, confirmSend, openHistory, reviewSheet, serviceAs, type Balances } from './support/wallet';

// A valid native segwit address (BIP 173 test vector) that belongs to nobody in the stack.
const OUTSIDE_BTC_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

async function leaveHistory(page: Page) {
  await page.getByTestId('history-back').click();
}

/** Waits for the send screen's first price pass: Minimum leaves 0. */
async function waitForSendPrices(page: Page) {
  await expect(page.getByTestId('send-minimum')).not.toHaveText('0.00000000 BTC', { timeout: 20_000 });
}

const approx = (a: number, b: number) => Math.abs(a - b) < 1e-9;

/**
 * The home card: the holding value must be the new balances at the prices the coin cards show, read in one
 * snapshot. The allowed gap is the rounding of the shown prices; it is far smaller than the sent 0.001 BTC.
 */
async function homeHoldingMatches(page: Page, balances: Balances, sentBtc: number): Promise<boolean> {
  const snap = await page.evaluate(() => {
    const text = (id: string) =>
      (document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null)?.innerText ?? null;
    return {
      holding: text('holding-value'),
      cards: {
        btc: text('coin-card-bitcoin'),
        doge: text('coin-card-dogecoin'),
        pepe: text('coin-card-pepe'),
        usdt: text('coin-card-tether'),
      },
    };
  });
  const dollars = (t: string | null) => (t ? Number(/\$(\d+(?:\.\d+)?)/.exec(t)?.[1] ?? NaN) : NaN);
  const holding = dollars(snap.holding);
  const btcPrice = dollars(snap.cards.btc);
  if (!Number.isFinite(holding) || !Number.isFinite(btcPrice)) return false;
  let expected = 0;
  let tolerance = 0.01;
  for (const key of ['btc', 'doge', 'pepe', 'usdt'] as const) {
    const price = dollars(snap.cards[key]);
    if (!Number.isFinite(price)) continue; // no card: nothing held
    expected += balances[key] * price;
    tolerance += balances[key] * (key === 'pepe' ? 5e-9 : 5e-4);
  }
  expect(tolerance, 'the rounding of the shown prices hides the sent amount').toBeLessThan((sentBtc * btcPrice) / 2);
  return Math.abs(holding - expected) <= tolerance;
}

// Any failed request fails the test, but those a test names as expected.
let failedRequests: string[] = [];
let allowedFailure: RegExp | null = null;
test.beforeEach(({ page, app }) => {
  failedRequests = [];
  allowedFailure = null;
  page.on('response', (r) => {
    if (r.status() < 400) return;
    const url = r.url();
    if (!allowedFailure?.test(url)) failedRequests.push(`${r.status()} ${r.request().method()} ${url}`);
  });
});
test.afterEach(() => {
  expect(failedRequests, 'failed requests').toEqual([]);
});

test.describe('send', () => {
  test('0.001 BTC to an outside address: success, back home, lower balance and a pending send', async ({
    page,
    app,
  }) => {
    const service = await serviceAs(app, app.info.demo);
    const before = await service.balances();
    expect(before.btc).toBeGreaterThanOrEqual(0.001);
    const knownIds = new Set((await service.transactions()).map((t) => t.id));

    await app.signInAsDemo(page);
    await page.getByText('Send', { exact: true }).click();
    await expect(page.getByText('Send Bitcoin')).toBeVisible();
    await waitForSendPrices(page);
    await page.getByPlaceholder('Enter Address').fill(OUTSIDE_BTC_ADDRESS);
    await page.getByPlaceholder('Amount').fill('0.001');
    await page.getByText('SEND BTC', { exact: true }).click();
    // The review shows what goes out before anything does.
    await expect(reviewSheet(page).getByTestId('review-amount')).toHaveText('0.001 BTC');
    await expect(reviewSheet(page).getByTestId('review-address-text')).toHaveText(OUTSIDE_BTC_ADDRESS);
    expect(await service.transactions()).toHaveLength(knownIds.size);
    await confirmSend(page);
    await answerAlert(page, 'Success', 'Transaction initiated successfully!');
    await expect(page.getByText('Portfolio', { exact: true })).toBeVisible();

    // The stack settles sends after a few seconds: look at the history first, while the send is still pending.
    await openHistory(page);
    const card = page.getByTestId('history-entry').filter({ hasText: 'Amount: 0.001 BTC' }).first();
    await expect(card).toContainText('Pending');

    const filed = (await service.transactions()).filter((t) => !knownIds.has(t.id));
    expect(filed).toHaveLength(1);
    expect(filed[0]).toMatchObject({ type: 'send', coin: 'btc', amount: 0.001 });
    const after = await service.balances();
    expect(approx(after.btc, before.btc - 0.001)).toBe(true);

    await leaveHistory(page);
    await page.getByRole('tab', { name: /Home/ }).click();
    // The home screen's next portfolio pass (every 30 s) prices the new balance.
    await expect.poll(() => homeHoldingMatches(page, after, 0.001), { timeout: 45_000, intervals: [1000] }).toBe(true);
  });

  test('above the balance: refused, and nothing changes', async ({ page, app }) => {
    const service = await serviceAs(app, app.info.demo);
    const before = await service.balances();
    const knownCount = (await service.transactions()).length;

    await app.signInAsDemo(page);
    await page.getByText('Send', { exact: true }).click();
    await waitForSendPrices(page);
    await expect(page.getByTestId('send-balance')).not.toHaveText('0 BTC');
    await page.getByPlaceholder('Enter Address').fill(OUTSIDE_BTC_ADDRESS);
    await page.getByPlaceholder('Amount').fill(String(before.btc + 1));
    await page.getByText('SEND BTC', { exact: true }).click();
    // The screen's own check refuses it: no review opens.
    await answerAlert(page, 'Error', 'Insufficient balance');
    await expect(reviewSheet(page)).toHaveCount(0);
    // The screen stays, with what was typed.
    await expect(page.getByPlaceholder('Amount')).toHaveValue(String(before.btc + 1));

    expect((await service.balances()).btc).toBe(before.btc);
    expect(await service.transactions()).toHaveLength(knownCount);
  });
});

test('receive: the deposit address and its QR code, a filed record that turns from pending to completed', async ({
  page,
  app,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const user = await app.registerUser('Receive Tester');
  const service = await serviceAs(app, user);
  const before = await service.balances();
  const deposit = await service.depositAddress('BTC');

  await app.signIn(page, user);
  await page.getByText('Receive', { exact: true }).click();
  await expect(page.getByText('Your Bitcoin Address')).toBeVisible();
  await expect(page.getByTestId('receive-address')).toHaveText(deposit);
  await expect(page.getByTestId('receive-qr').locator('svg')).toBeVisible();

  await page.getByTestId('receive-copy').click();
  await answerAlert(page, 'Copied', 'Address copied to clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(deposit);
  await page.evaluate(() => navigator.clipboard.writeText(''));

  const shareButton = page.getByTestId('receive-share');
  await page.getByPlaceholder('Enter amount in BTC').fill('1,5');
  await expect(shareButton).toHaveAttribute('aria-disabled', 'true');
  await page.getByPlaceholder('Enter amount in BTC').fill(' 0.5 ');
  await expect(shareButton).not.toHaveAttribute('aria-disabled', 'true');
  await shareButton.click();
  // No share sheet in this browser: the address went to the clipboard.
  await answerAlert(page, 'Copied', 'Address copied to clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(deposit);

  await page.getByTestId('receive-back').click();
  await openHistory(page);
  const card = page.getByTestId('history-entry').filter({ hasText: 'Amount: 0.5 BTC' });
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Pending');

  // The stack confirms the deposit a few seconds later; a new opening of the history shows it.
  await expect
    .poll(async () => (await service.transactions()).find((t) => t.type === 'receive')?.status, { timeout: 30_000 })
    .toBe('completed');
  await leaveHistory(page);
  await openHistory(page);
  await expect(card).toContainText('Successfully Completed');
  const credited = (await service.balances()).btc;
  expect(approx(credited, before.btc + 0.5)).toBe(true);

  // The profile store's 5-second reload brings the credited balance to the screens.
  await leaveHistory(page);
  await page.getByRole('tab', { name: /Swap/ }).click();
  await expect(page.getByTestId('swap-from-balance')).toHaveText(`Balance: ${credited} BTC`, { timeout: 15_000 });
});

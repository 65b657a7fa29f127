import { expect, test } from './harness';
import { answerAlert, reviewSheet, serviceAs, watchRequests } from './support/wallet';

// A valid native segwit address (BIP 173 test vector) that belongs to nobody in the stack.
const OUTSIDE_BTC_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

test('amounts that are not wholly a number ("15,5", "12abc") are refused on Send, Swap and Receive, and nothing is sent', async ({
  page,
  app,
}) => {
  const user = await app.registerUser('Amount Tester');
  const service = await serviceAs(app, user);
  const before = await service.balances();
  expect(before.usdt).toBeGreaterThanOrEqual(20);
  const sends = watchRequests(page, '/api/transactions/send');
  const swaps = watchRequests(page, '/api/transactions/swap');
  const receives = watchRequests(page, '/api/transactions/receive');

  await app.signIn(page, user);
  await page.getByText('Send', { exact: true }).click();
  await page.getByTestId('send-coin-selector').click();
  await page.getByTestId('coin-sheet-row-usdt').click();
  await expect(page.getByText('SEND USDT', { exact: true })).toBeVisible();
  await expect(page.getByTestId('send-minimum')).not.toHaveText('0.00000000 USDT', { timeout: 20_000 });
  await page.getByPlaceholder('Enter Address').fill(OUTSIDE_BTC_ADDRESS);
  for (const typed of ['15,5', '12abc', '1,000']) {
    await page.getByPlaceholder('Amount').fill(typed);
    await page.getByText('SEND USDT', { exact: true }).click();
    await answerAlert(page, 'Error', 'Please enter a valid amount greater than 0');
    await expect(reviewSheet(page)).toHaveCount(0);
    await expect(page.getByPlaceholder('Amount')).toHaveValue(typed);
  }
  await page.getByTestId('send-back').click();

  await page.getByRole('tab', { name: /Swap/ }).click();
  await expect(page.getByTestId('swap-rate')).toHaveText(/^1 BTC = \S+ USDT$/, { timeout: 20_000 });
  for (const typed of ['0,005', '0.005abc']) {
    await page.getByTestId('swap-amount').fill(typed);
    await expect(page.getByTestId('swap-to-amount')).toHaveValue('0');
    await page.getByText('SWAP', { exact: true }).click();
    await answerAlert(page, 'Error', 'Please enter a valid amount');
  }

  await page.getByRole('tab', { name: /Home/ }).click();
  await page.getByText('Receive', { exact: true }).click();
  await expect(page.getByTestId('receive-address')).toBeVisible();
  for (const typed of ['15,5', '12abc']) {
    await page.getByPlaceholder('Enter amount in BTC').fill(typed);
    await expect(page.getByTestId('receive-share')).toHaveAttribute('aria-disabled', 'true');
    await page.getByTestId('receive-share').click({ force: true });
  }

  expect(sends).toEqual([]);
  expect(swaps).toEqual([]);
  expect(receives).toEqual([]);
  expect(await service.balances()).toEqual(before);
  expect(await service.transactions()).toEqual([]);
});

test("Send and Receive opened from Dogecoin's page start on Dogecoin, with the DOGE deposit address", async ({
  page,
  app,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const user = await app.registerUser('Coin Page Tester');
  const service = await serviceAs(app, user);
  const dogeAddress = await service.depositAddress('DOGE');

  await app.signIn(page, user);
  await page.getByTestId('coin-card-dogecoin').click();
  await expect(page.getByTestId('coin-detail-screen')).toBeVisible();

  await page.getByText('SEND', { exact: true }).click();
  await expect(page.getByText('Send Dogecoin')).toBeVisible();
  await expect(page.getByText('SEND DOGE', { exact: true })).toBeVisible();
  await expect(page.getByTestId('send-balance')).toHaveText(/ DOGE$/);
  await page.getByTestId('send-back').click();

  await expect(page.getByTestId('coin-detail-screen')).toBeVisible();
  await page.getByText('RECEIVE', { exact: true }).click();
  await expect(page.getByText('Receive Dogecoin')).toBeVisible();
  await expect(page.getByText('Your Dogecoin Address')).toBeVisible();
  await expect(page.getByTestId('receive-address')).toHaveText(dogeAddress);

  // What is filed and shared is DOGE too.
  await page.getByPlaceholder('Enter amount in DOGE').fill('25');
  await page.getByTestId('receive-share').click();
  await answerAlert(page, 'Copied', 'Address copied to clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(dogeAddress);
  await expect
    .poll(async () => (await service.transactions()).map((t) => [t.type, t.coin, t.amount]))
    .toEqual([['receive', 'doge', 25]]);
});

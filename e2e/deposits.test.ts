/*
 * Follows one Dogecoin deposit from the receive screen to the completed record, watching it from
 * two sides. The page is what the user sees, while serviceAs asks the account service directly
 * with the same user's token. The balance is read before anything is filed, again while the record
 * is pending and once more after completion, so the credit can be tied to the arrival.
 */
import type { Page } from '@playwright/test';

import { expect, test, type AppFixture, type TestUser } from './harness';

async function serviceAs(app: AppFixture, user: TestUser) {
  const token = await app.accessToken(user);
  const email = encodeURIComponent(user.email);
  return {
    async address(symbol: string): Promise<string> {
      const res = await app.accountService<{ data: { address: string }[] }>(
        token,
        'GET',
        `/api/wallet-addresses/${symbol}`,
      );
      expect(res.status).toBe(200);
      return res.body.data[0].address;
    },
    async doge(): Promise<number> {
      const res = await app.accountService<{ data: { doge: number } }>(token, 'GET', `/api/balance/${email}`);
      return Number(res.body.data.doge);
    },
    async receives(): Promise<{ status: string; amount: number; address: string }[]> {
      const res = await app.accountService<{
        data: { type: string; status: string; amount: number; address: string }[];
      }>(token, 'GET', `/api/transactions/user/${email}`);
      return res.body.data.filter((t) => t.type === 'receive');
    },
  };
}

/**
 * Waits for the dialog to be gone before returning, so a later step cannot meet the old one.
 */
async function answerAlert(page: Page, title: string, message: string) {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(title);
  await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/**
 * Returns only after the spinner has gone, so the entries can be counted straight away.
 */
async function openHistory(page: Page) {
  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.getByText('History', { exact: true }).click();
  await expect(page.getByText('Transactions', { exact: true })).toBeVisible();
  await expect(page.getByTestId('history-spinner')).toHaveCount(0);
}

test('receive shows the user’s own address, and the deposit that arrives there completes the record', async ({
  page,
  app,
  context,
}) => {
  // Without these permissions the page could be refused the clipboard, which the share writes and
  // the test reads back.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const user = await app.registerUser('Deposit Owner');
  const other = await app.registerUser('Someone Else');
  const service = await serviceAs(app, user);
  const own = await service.address('DOGE');
  // Two users must not share an address, or a deposit could not be told apart by where it arrived.
  expect(own).not.toBe(await (await serviceAs(app, other)).address('DOGE'));
  const before = await service.doge();

  await app.signIn(page, user);
  await page.getByText('Receive', { exact: true }).click();
  await expect(page.getByText('Your Bitcoin Address')).toBeVisible();
  await expect(page.getByTestId('receive-address')).toHaveText(await service.address('BTC'));
  await page.getByTestId('receive-coin-selector').click();
  await page.getByTestId('coin-sheet-row-dogecoin').click();
  await expect(page.getByText('Your Dogecoin Address')).toBeVisible();
  await expect(page.getByTestId('receive-address')).toHaveText(own);
  await expect(page.getByTestId('receive-qr').locator('svg')).toBeVisible();

  await page.getByPlaceholder('Enter amount in DOGE').fill('25');
  await page.getByTestId('receive-share').click();
  await answerAlert(page, 'Copied', 'Address copied to clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(own);

  await page.getByTestId('receive-back').click();
  await openHistory(page);
  // A locator is looked up anew at each use, so this one also serves after the history is
  // reopened.
  const card = page.getByTestId('history-entry').filter({ hasText: 'Amount: 25 DOGE' });
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Pending');
  // Filing it credited nothing.
  expect(await service.doge()).toBe(before);

  // The stack pays the user's address a few seconds later, as a chain watcher would report it.
  await expect.poll(async () => (await service.receives())[0]?.status, { timeout: 30_000 }).toBe('completed');
  // Exactly one receive may exist: the arrival has to complete the filed record, not add a second
  // one.
  expect(await service.receives()).toEqual([expect.objectContaining({ amount: 25, address: own })]);
  await page.getByTestId('history-back').click();
  await openHistory(page);
  await expect(card).toContainText('Successfully Completed');
  // Credited once and in full: a balance of 100 before would have to be 125 now, and a double
  // credit would give 150.
  expect(await service.doge()).toBe(before + 25);
});

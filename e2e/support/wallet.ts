import type { Page } from '@playwright/test';

import type { Balances } from '../../src/coins/balanceKeys';
import { expect, type AppFixture } from '../harness';

export type { Balances };

/**
 * The swapped-to amount may arrive as a number or a string, so convert it before comparing.
 */
export interface Entry {
  id: string;
  type?: string;
  coin: string;
  amount: number;
  to_coin?: string | null;
  to_amount?: number | string | null;
  status?: string;
}

/** The account service as the signed-in user sees it, read beside the UI. */
export async function serviceAs(app: AppFixture, user: { email: string; password: string }) {
  const token = await app.accessToken(user);
  const email = encodeURIComponent(user.email);
  return {
    async balances(): Promise<Balances> {
      const res = await app.accountService<{ data: Record<string, unknown> }>(token, 'GET', `/api/balance/${email}`);
      expect(res.status).toBe(200);
      // A missing or null coin counts as 0, and a numeric string such as "0.5" becomes the number
      // 0.5.
      const num = (v: unknown) => (v === undefined || v === null ? 0 : Number(v));
      const d = res.body.data;
      return { btc: num(d.btc), doge: num(d.doge), pepe: num(d.pepe), usdt: num(d.usdt) };
    },
    async transactions(): Promise<Entry[]> {
      const res = await app.accountService<{ data: Entry[] }>(token, 'GET', `/api/transactions/user/${email}`);
      expect(res.status).toBe(200);
      return res.body.data;
    },
    async depositAddress(symbol: string): Promise<string> {
      const res = await app.accountService<{ data: { address: string }[] }>(
        token,
        'GET',
        `/api/wallet-addresses/${symbol}`,
      );
      return res.body.data[0].address;
    },
  };
}

/** Presses the alert's button after checking its title and message. */
export async function answerAlert(page: Page, title: string, message: string, button = 'OK') {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(title);
  await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: button }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

export async function openHistory(page: Page) {
  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.getByText('History', { exact: true }).click();
  await expect(page.getByText('Transactions', { exact: true })).toBeVisible();
  // Callers count and read entries straight after this, so loading has to be over first.
  await expect(page.getByTestId('history-spinner')).toHaveCount(0);
}

/** Every request the page sends to one account service route, noted from now on. */
export function watchRequests(
  page: Page,
  route: string,
): { method: string; url: string; headers: Record<string, string> }[] {
  // The returned array is live: the listener keeps adding to it after the return. Only an exact
  // path counts, whatever the query string.
  const seen: { method: string; url: string; headers: Record<string, string> }[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === route)
      seen.push({ method: req.method(), url: req.url(), headers: req.headers() });
  });
  return seen;
}

/** The "Review send" sheet that every send opens before anything is sent. */
export const reviewSheet = (page: Page) => page.getByRole('dialog', { name: 'Review send' });

/** The review of the send just asked for: Confirm, once the history check lets it be pressed; the sheet then goes. */
export async function confirmSend(page: Page) {
  const sheet = reviewSheet(page);
  await expect(sheet).toBeVisible();
  const confirm = sheet.getByTestId('review-confirm');
  await expect(confirm).not.toHaveAttribute('aria-disabled', 'true');
  await confirm.click();
  await expect(sheet).toHaveCount(0);
}

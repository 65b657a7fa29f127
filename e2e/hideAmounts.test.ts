/*
 * Checks that the "Hide amounts" switch keeps the user's own figures off the screens. The first
 * test makes a swap through the account service, reads the balances that result and turns both
 * into the exact texts a screen could write. It then walks the app looking for those texts, once
 * after the switch is turned on and again after a reload. The second test shows that the eye on
 * Home still uncovers the total while the switch is on, and that switching off brings the amounts
 * back.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './harness';
import { openHistory, serviceAs, type Balances } from './support/wallet';

/**
 * Typed by the keys of Balances, so a coin added there does not compile until it has a symbol
 * here.
 */
const SYMBOLS: Record<keyof Balances, string> = { btc: 'BTC', doge: 'DOGE', pepe: 'PEPE', usdt: 'USDT' };
const SWAPPED = 0.001;

/** Every way a screen writes one of the user's figures: as held, and to 8 decimals (the coin page). */
function figuresOf(balances: Balances, toAmount: number): string[] {
  // The two sides of the swap come first, because the history would write them and they are not
  // balances.
  const texts = [`${SWAPPED} BTC`, `${toAmount} USDT`];
  for (const [coin, amount] of Object.entries(balances) as [keyof Balances, number][]) {
    // A zero gives nothing away, and the search is by substring: "0 USDT" would also be found in a
    // rate such as "1 BTC = 67000 USDT".
    if (amount === 0) continue;
    // A balance of 0.05 BTC gives "0.05 BTC" and "0.05000000 BTC".
    texts.push(`${amount} ${SYMBOLS[coin]}`, `${amount.toFixed(8)} ${SYMBOLS[coin]}`);
  }
  return texts;
}

/** The page as drawn (innerText leaves out screens that are not on view) shows none of `figures`. */
async function showsNone(page: Page, figures: string[], where: string) {
  // The text is read once, without retrying, so callers first wait for something that proves the
  // screen is drawn.
  const text = await page.locator('body').innerText();
  for (const figure of figures) expect(text, `${figure} on ${where}`).not.toContain(figure);
}

async function turnOnHideAmounts(page: Page) {
  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.getByText('Security', { exact: true }).click();
  const control = page.getByRole('switch', { name: 'Hide amounts' });
  // The space bar flips the switch, so it has to start off for one press to turn it on.
  await expect(control).not.toBeChecked();
  // Keyboard operable: focused and toggled with the space bar.
  await control.focus();
  await page.keyboard.press('Space');
  await expect(control).toBeChecked();
  await page.getByTestId('header-back').click();
}

/** Home, a coin page, Send, Swap and the history, each checked for the user's figures. */
async function expectAllMasked(page: Page, figures: string[]) {
  await page.getByRole('tab', { name: /Home/ }).click();
  const home = page.getByTestId('home-screen');
  // Four stars and a space, anchored at the start: the amount is masked, while whatever follows it
  // is left open.
  await expect(home.getByTestId('holding-value')).toContainText(/^\*\*\*\* /);
  await expect(home.getByRole('button', { name: 'Show balance' })).toBeVisible();
  // Waits for a coin card, so that the search below does not read Home before its list is there.
  await expect(home.getByTestId('coin-card-bitcoin')).toBeVisible();
  await showsNone(page, figures, 'Home');

  await home.getByTestId('coin-card-bitcoin').click();
  const holdings = page.getByTestId('holdings-card');
  await expect(holdings).toContainText('****');
  await expect(holdings).not.toContainText('$');
  // The market price is not the user's and stays.
  await expect(page.getByTestId('detail-price')).toContainText(/\$\d/);
  await showsNone(page, figures, 'the coin page');
  await page.getByTestId('coin-detail-screen').getByLabel('Back').click();

  await page.getByTestId('home-screen').getByText('Send', { exact: true }).click();
  await expect(page.getByText('Available Balance')).toBeVisible();
  await expect(page.getByTestId('send-balance')).toHaveText('****');
  await showsNone(page, figures, 'Send');
  await page.getByTestId('send-back').click();

  await page.getByRole('tab', { name: /Swap/ }).click();
  // The rate belongs to the market and must stay readable. Waiting for it also means the search
  // below runs on a filled-in screen.
  await expect(page.getByTestId('swap-rate')).toHaveText(/^1 BTC = \S+ USDT$/, { timeout: 20_000 });
  await expect(page.getByTestId('swap-from-balance')).toHaveText('Balance: ****');
  await expect(page.getByTestId('swap-to-balance')).toHaveText('Balance: ****');
  await showsNone(page, figures, 'Swap');
  // The coin sheet opens over Swap and is searched separately, then closed before the walk moves
  // on.
  await page.getByTestId('swap-from-selector').click();
  await expect(page.getByTestId('coin-sheet')).toBeVisible();
  await showsNone(page, figures, 'the coin sheet');
  await page.getByTestId('coin-sheet-close').click();

  await openHistory(page);
  // The swap made beforehand guarantees an entry here, so the mask is seen on a real row.
  await expect(page.getByTestId('history-entry').first()).toContainText('Amount: ****');
  await showsNone(page, figures, 'Transactions');
  await page.getByTestId('history-back').click();
}

test('with "Hide amounts" on, no figure of the user shows on any screen, and a reload keeps it', async ({
  page,
  app,
}) => {
  app.allowConsoleErrors(/^Failed to load resource: the server responded with a status of 400/);
  const user = await app.registerUser('Private Person');
  const token = await app.accessToken(user);
  // A swap beforehand, so the history has amounts of its own: quoted at a made-up rate, then at the one the
  // service names in its refusal.
  const swap = (quoted: number) =>
    app.accountService<{ rate?: number; data?: { credited: { amount: number } } }>(
      token,
      'POST',
      '/api/transactions/swap',
      { email: user.email, from_coin: 'btc', to_coin: 'usdt', amount: String(SWAPPED), quoted_rate: quoted },
    );
  const refused = await swap(1);
  expect(refused.status).toBe(409);
  const done = await swap(refused.body.rate!);
  expect(done.status).toBe(200);
  // Read after the swap, since the swap changes both the BTC and the USDT balance.
  const balances = await (await serviceAs(app, user)).balances();
  const figures = figuresOf(balances, done.body.data!.credited.amount);

  await app.signIn(page, user);
  // Shown before: the check below would pass on an empty page otherwise.
  await expect(page.getByTestId('swap-from-balance').or(page.getByTestId('holding-value'))).toContainText(/\d/);
  await turnOnHideAmounts(page);
  await expectAllMasked(page, figures);

  // A reload drops whatever the page held in memory, so the second walk passes only if the setting
  // was kept elsewhere.
  await page.reload();
  await expectAllMasked(page, figures);
});

test('the eye still peeks on Home, and turning the switch off shows the amounts again', async ({ page, app }) => {
  app.allowConsoleErrors(/^Failed to load resource: the server responded with a status of 400/);
  const user = await app.registerUser('Peeking Person');
  await app.signIn(page, user);
  await turnOnHideAmounts(page);
  await page.getByRole('tab', { name: /Home/ }).click();
  const value = page.getByTestId('home-screen').getByTestId('holding-value');
  await expect(value).toContainText(/^\*\*\*\* /);
  // Only the eye is pressed; the switch in Security stays on, as the later steps rely on when they
  // turn it off.
  await page.getByTestId('home-screen').getByTestId('toggle-balance').click();
  await expect(value).toContainText(/^\$\d+\.\d{2} /);

  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.getByText('Security', { exact: true }).click();
  await page.getByRole('switch', { name: 'Hide amounts' }).click();
  await expect(page.getByRole('switch', { name: 'Hide amounts' })).not.toBeChecked();
  await page.getByTestId('header-back').click();
  // The peek had already uncovered the total, so looking at it without a reload would say nothing
  // about the switch.
  await page.reload();
  await page.getByRole('tab', { name: /Home/ }).click();
  await expect(page.getByTestId('home-screen').getByTestId('holding-value')).toContainText(/^\$\d+\.\d{2} /);
});

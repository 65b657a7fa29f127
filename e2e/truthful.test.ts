import path from 'node:path';

import type { Page } from '@playwright/test';

import { darkPalette, lightPalette } from '../src/theme/palette';
import { expect, test } from './harness';
import { cssRgb } from './support/look';

// What the screens show is the user's own and as it is: a coin's page holds the user's balance whichever tab it
// was opened from, small prices keep their digits, a logout leaves nothing of the user behind, a new picture
// stays, and the sign-in screens do not pile up.

/** A user without a picture: the store's HEAD of the public object answers 400, which the browser reports. */
const NO_PICTURE_YET = /^Failed to load resource: the server responded with a status of 400/;
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(name) });
const detail = (page: Page) => page.getByTestId('coin-detail-screen');

/** A dollar figure of nothing: "$0", "$0.00", "$0.000" (and never "$0.0001" or "$100.00"). */
const ZERO_DOLLARS = /\$0(\.0+)?(?![\d.])/;
const RISE = [lightPalette.rise, darkPalette.rise].map(cssRgb);

/** The drawn text of a screen (innerText leaves out what is not on view) and every rise-coloured text or line in it. */
async function looksOf(screen: ReturnType<Page['getByTestId']>) {
  const text = await screen.innerText();
  const risen = await screen.evaluate((root, rise) => {
    const found: string[] = [];
    for (const el of Array.from(root.querySelectorAll('*'))) {
      const style = getComputedStyle(el);
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (ownText && rise.includes(style.color)) found.push(`text "${el.textContent}"`);
      if (el.tagName.toLowerCase() === 'path' && rise.includes(style.stroke)) found.push('a chart line');
    }
    return found;
  }, RISE);
  return { text, risen };
}

async function expectNoMadeUpFigures(screen: ReturnType<Page['getByTestId']>, where: string) {
  const { text, risen } = await looksOf(screen);
  expect(text, `a $0 figure on ${where}`).not.toMatch(ZERO_DOLLARS);
  expect(text, `a change of +0.00% on ${where}`).not.toContain('+0.00%');
  expect(risen, `rise colour on ${where}`).toEqual([]);
}

test("a coin page opened from the market shows the user's own holding, never the list's demonstration amount", async ({
  page,
  app,
}) => {
  app.allowConsoleErrors(NO_PICTURE_YET);
  await app.signInAsDemo(page);
  await tab(page, 'Market').click();
  await page.getByTestId('market-screen').getByTestId('coin-card-bitcoin').click({ timeout: 30_000 });
  const holdings = detail(page).getByTestId('holdings-card');
  await expect(holdings).toBeVisible();
  // The store's balance of the signed-in user, as the home screen's row has it.
  const token = await app.accessToken(app.info.demo);
  const { body } = await app.accountService<{ data: Record<string, unknown> }>(
    token,
    'GET',
    `/api/balance/${encodeURIComponent(app.info.demo.email)}`,
  );
  const btc = Number(body.data.btc);
  await expect(holdings).toContainText(`${btc.toFixed(8)} BTC`, { timeout: 15_000 });
  await expect(holdings).not.toContainText('0.00089000 BTC');
});

test('signed in while the market is down: no $0 price or value and no rise colour on Home, Market or a coin page', async ({
  page,
  app,
}) => {
  app.allowConsoleErrors(NO_PICTURE_YET);
  app.allowConsoleErrors(
    /^(Error fetching (data for (Bitcoin|Dogecoin|Pepe|USDT)|prices|chart data):|WebSocket error:)/,
  );
  app.allowConsoleErrors(
    /^Failed to load resource: the server responded with a status of 500|^WebSocket connection to/,
  );
  // A new account holds every coin (the stack's starter balances).
  const user = await app.registerUser('Market Down');
  await app.market.failAll(true);
  await app.market.refuseStreams(true);
  await app.signIn(page, user);

  const home = page.getByTestId('home-screen');
  await expect(home.getByTestId(/^coin-card-/)).toHaveCount(4, { timeout: 30_000 });
  await expect(home.getByTestId('holding-value')).toHaveText('— —');
  await expect(home.getByTestId('prices-unavailable')).toHaveText('Prices unavailable');
  for (const id of ['bitcoin', 'dogecoin', 'pepe']) {
    const card = home.getByTestId(`coin-card-${id}`);
    await expect(card.getByText('—', { exact: true })).toHaveCount(2);
    await expect(card.getByTestId('coin-holding')).toHaveText(/^[\d,]+\.\d{4,} (BTC|DOGE|PEPE) · —$/);
  }
  // USDT at its peg is a stand-in: its value is known, its change is not, and it is marked.
  const usdt = home.getByTestId('coin-card-tether');
  await expect(usdt).toContainText('$1.000');
  await expect(usdt.getByTestId('price-not-current')).toHaveText('Not current');
  await expect(usdt.getByTestId('coin-holding')).toHaveText('100.0000 USDT · $100.00');
  await expectNoMadeUpFigures(home, 'Home');

  await home.getByTestId('coin-card-bitcoin').click();
  await expect(detail(page).getByTestId('holdings-card')).toContainText('0.01000000 BTC', { timeout: 15_000 });
  await expect(detail(page).getByTestId('detail-price')).toHaveText('—');
  await expect(detail(page).getByTestId('detail-change')).toHaveText('—');
  await expect(detail(page).getByTestId('axis-labels')).toHaveText('———');
  await expect
    .poll(() => app.consoleLines().some((l) => l.text.startsWith('Error fetching chart data:')), { timeout: 15_000 })
    .toBe(true);
  await expectNoMadeUpFigures(detail(page), 'the coin page');
  await detail(page).getByLabel('Back').click();

  await tab(page, 'Market').click();
  const market = page.getByTestId('market-screen');
  await expect(market.getByTestId(/^coin-card-/)).toHaveCount(4, { timeout: 30_000 });
  await expect(market.getByTestId('market-status')).toHaveText('Market —');
  await expect(market.getByTestId(/^market-arrow-/)).toHaveCount(0);
  await expect(market.getByText('—', { exact: true })).toHaveCount(7);
  await expectNoMadeUpFigures(market, 'Market');
});

test('the PEPE page keeps three significant digits in its change, axis labels and the swap rate', async ({
  page,
  app,
}) => {
  app.allowConsoleErrors(NO_PICTURE_YET);
  await app.signInAsDemo(page);
  await page.getByTestId('home-screen').getByTestId('coin-card-pepe').click();
  await expect(detail(page).getByTestId('detail-chart').locator('path')).toHaveCount(1, { timeout: 20_000 });
  const axisLabels = await detail(page).getByTestId('axis-labels').getByText(/^\$/).allTextContents();
  expect(axisLabels).toHaveLength(3);
  for (const label of axisLabels) expect(label).toMatch(/^\$0\.0{4,}[1-9]\d{0,2}$/);
  await expect(detail(page).getByText('$0.00', { exact: true })).toHaveCount(0);
  // A change is never rounded to 0.000. Only a true zero reads so (the hour's first and last close equal, which
  // happens now and then: one PEPE tick is 0.1% of its price), and then with a change of 0.00%.
  await expect(detail(page).getByTestId('detail-change')).toHaveText(
    /^ (?:[+-](?:0\.0+[1-9]\d{0,2}|[1-9]\d*\.\d{3}) \(|\+0\.000 \(\+0\.00%\))/,
  );
  await detail(page).getByLabel('Back').click();

  await tab(page, 'Swap').click();
  await page.getByTestId('swap-from-selector').click();
  await page.getByText('Pepe', { exact: true }).last().click();
  // Trailing zeros of the three digits are dropped, as on the axis ("0.0000085" for 0.00000850).
  await expect(page.getByTestId('swap-rate')).toHaveText(/^1 PEPE = 0\.0{4,}[1-9]\d{0,2} USDT$/, { timeout: 20_000 });
});

test('log out, then sign in as a user whose balance row fails to load: nothing of the first user appears', async ({
  page,
  app,
}) => {
  app.allowConsoleErrors(NO_PICTURE_YET);
  app.allowConsoleErrors(
    /^Error fetching user data:|^Failed to load resource: the server responded with a status of 500/,
  );
  const first = await app.registerUser('First Person');
  const second = await app.registerUser('Second Person');
  await app.signIn(page, first);
  await tab(page, 'Profile').click();
  await expect(page.getByText('First Person')).toBeVisible({ timeout: 15_000 });

  // The second user's row cannot be read: the store has only the user itself to show.
  await page.route(
    (url) => url.pathname.endsWith('/rest/v1/user_balances') && decodeURIComponent(url.search).includes(second.email),
    (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }),
  );
  await page.getByText('Logout').click();
  await expect(page.getByText('Welcome to Kolvara')).toBeVisible();
  await page.getByText('Sign In with Email').click();
  await page.getByPlaceholder('Email').fill(second.email);
  await page.getByPlaceholder('Password').fill(second.password);
  await page.getByText('Sign In', { exact: true }).last().click();
  await expect(page.getByText('Portfolio', { exact: true })).toBeVisible({ timeout: 30_000 });
  await tab(page, 'Profile').click();
  await expect(page.getByText(second.email)).toBeVisible();
  await expect(page.getByText('First Person')).toHaveCount(0);
  await expect(page.getByText(first.email)).toHaveCount(0);
  // A coin page reads the store's balances: none are claimed, the first user's least of all.
  await tab(page, 'Market').click();
  await page.getByTestId('market-screen').getByTestId('coin-card-bitcoin').click({ timeout: 30_000 });
  await expect(detail(page).getByTestId('holdings-card')).toContainText('— BTC');
});

test('two picture uploads: the second picture stays over three passes of the store', async ({ page, app }) => {
  const user = await app.registerUser('Picture Twice');
  await app.signIn(page, user);
  const shown: string[] = [];
  page.on('request', (req) => {
    if (req.resourceType() === 'image' && req.url().includes('/profile-images/')) shown.push(req.url());
  });
  const upload = async (file: string) => {
    await tab(page, 'Profile').click();
    await page.getByText('Account Details').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('picture-area').click();
    await (await chooser).setFiles(file);
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Profile image updated successfully');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('header-back').click();
  };
  app.allowConsoleErrors(NO_PICTURE_YET);
  await upload(path.join(__dirname, 'fixtures', 'avatar.jpg'));
  await expect(page.getByTestId('profile-picture')).toBeVisible();
  const picture = page.getByTestId('profile-picture').locator('img');
  // Let a pass put the first picture's versioned address in place.
  await expect.poll(async () => (await picture.getAttribute('src')) ?? '', { timeout: 15_000 }).toContain('?v=');
  const firstAddress = await picture.getAttribute('src');

  await upload(path.join(__dirname, 'fixtures', 'avatar-second.jpg'));
  await expect.poll(async () => (await picture.getAttribute('src')) ?? '', { timeout: 15_000 }).toContain('?v=');
  const secondAddress = await picture.getAttribute('src');
  expect(secondAddress).not.toBe(firstAddress);
  // Three 5 s passes later the address is still the second picture's.
  await page.waitForTimeout(16_000);
  expect(await picture.getAttribute('src')).toBe(secondAddress);
});

test('"Back" and the cross links never pile up sign-in screens, and no hidden form keeps a password', async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  for (let i = 0; i < 3; i++) {
    await page.getByText('Sign In with Email').last().click();
    await expect(page.getByText('Access your account')).toBeVisible();
    await page.getByPlaceholder('Password').last().fill('typed-secret');
    await page.getByText('Back', { exact: true }).last().click();
    await expect(page.getByText('Welcome to Kolvara')).toBeVisible();
  }
  await expect(page.getByText('Sign In with Email')).toHaveCount(1);
  await expect(page.getByText('Access your account')).toHaveCount(0);

  // Sign-in -> "Register" -> "Sign In" -> "Register": one form at a time above the entry screen.
  await page.getByText('Sign In with Email').click();
  await page.getByPlaceholder('Password').fill('typed-secret');
  await page.getByText('Register', { exact: true }).last().click();
  await expect(page.getByText('Create Account')).toBeVisible();
  await page.getByText('Sign In', { exact: true }).last().click();
  await expect(page.getByText('Access your account')).toBeVisible();
  await page.getByText('Register', { exact: true }).last().click();
  await expect(page.getByText('Create Account')).toBeVisible();
  await expect(page.getByText('Access your account')).toHaveCount(0);
  await expect(page.getByText('Create Account')).toHaveCount(1);
  await expect(page.getByText('Sign In with Email')).toHaveCount(1);
  const passwords = await page
    .locator('input[type="password"]')
    .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
  expect(passwords.filter((v) => v === 'typed-secret')).toEqual([]);
  await page.getByText('Back', { exact: true }).last().click();
  await expect(page.getByText('Welcome to Kolvara')).toBeVisible();
  await expect(page.getByText('Create Account')).toHaveCount(0);
});

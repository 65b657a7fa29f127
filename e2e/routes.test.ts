/*
 * Checks in a real browser that the address bar, the screen shown and the history entries stay in
 * step. A test reaches a screen by address, click or history move, then compares the path with the
 * expected one and looks for something visible on that screen. Both checks matter, since the
 * address can be right while the wrong screen is drawn, and the reverse. Accounts are registered
 * anew within the tests that sign in, so those tests share no user.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './harness';
import { serviceAs } from './support/wallet';

/**
 * A fresh account has no profile picture yet: the profile store's look-up of it is refused (400), which the
 * browser reports as a failed resource load.
 */
const NO_PICTURE_YET = /^Failed to load resource: the server responded with a status of 400/;

/**
 * Drops the origin and the hash but keeps the query, so a send link compares as
 * "/send?coin=doge&address=...&amount=5". It reads the address once; callers wrap it in
 * expect.poll because the app may rewrite the address a moment after the load or click.
 */
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};
/**
 * Returns the pending assertion, so it must be awaited or a failure would go unnoticed at that
 * step.
 */
const homeShown = (page: Page) => expect(page.getByText('Portfolio', { exact: true })).toBeVisible();

test('an address of a filled send opens the send form filled, and Back returns to the screen before', async ({
  page,
  app,
}) => {
  app.allowConsoleErrors(NO_PICTURE_YET);
  const payee = await app.registerUser('Payee');
  const dogeAddress = await (await serviceAs(app, payee)).depositAddress('DOGE');
  const user = await app.registerUser('Link Follower');
  await app.signIn(page, user);

  // This goto loads the document again, so the form opens only if the session of the sign-in above
  // outlives a reload.
  await page.goto(`${app.url}/send?coin=doge&address=${dogeAddress}&amount=5`);
  await expect(page.getByText('SEND DOGE', { exact: true })).toBeVisible();
  await expect(page.getByPlaceholder('Enter Address')).toHaveValue(dogeAddress);
  await expect(page.getByPlaceholder('Amount')).toHaveValue('5');
  await expect.poll(() => pathOf(page)).toBe(`/send?coin=doge&address=${dogeAddress}&amount=5`);

  await page.goBack();
  await homeShown(page);
  // toBeHidden passes for an element that is absent as well as for one mounted but not visible, so
  // this checks what the user sees, not that the form was unmounted.
  await expect(page.getByText('SEND DOGE', { exact: true })).toBeHidden();
  await expect.poll(() => pathOf(page)).toBe('/home');
});

test('a signed-out visit to a coin page goes to the entry, and on to the coin page after the sign-in', async ({
  page,
  app,
}) => {
  app.allowConsoleErrors(NO_PICTURE_YET);
  const user = await app.registerUser('Late Arrival');
  await page.goto(`${app.url}/coin/BTC`);
  await expect(page.getByText('Welcome to Kolvara')).toBeVisible();
  // A count of zero is stricter than hidden: the coin screen may not even be mounted beneath the
  // entry.
  await expect(page.getByTestId('coin-detail-screen')).toHaveCount(0);
  // The address falls back to "/", so it no longer names the coin. The test never navigates to BTC
  // again, and the last check of this test therefore proves that the app kept the target through
  // the sign-in.
  await expect.poll(() => pathOf(page)).toBe('/');

  await page.getByText('Sign In with Email').click();
  await expect.poll(() => pathOf(page)).toBe('/signin');
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  // The exact text can occur more than once on the form, and a click on several matches would be
  // an error; last() takes the final one in document order.
  await page.getByText('Sign In', { exact: true }).last().click();

  await expect(page.getByTestId('coin-detail-screen')).toBeVisible({ timeout: 30_000 });
  await expect(page).toHaveTitle('Bitcoin price');
  await expect.poll(() => pathOf(page)).toBe('/coin/BTC');
});

test('Back and Forward move between Home, Market and a coin page', async ({ page, app }) => {
  app.allowConsoleErrors(NO_PICTURE_YET);
  await app.signIn(page, await app.registerUser('Browser Walker'));
  await expect.poll(() => pathOf(page)).toBe('/home');

  await page.getByRole('tab', { name: /Market/ }).click();
  await expect(page.getByTestId('market-screen')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/market');
  await page.getByTestId('market-screen').getByTestId('coin-card-dogecoin').click();
  await expect(page.getByTestId('coin-detail-screen')).toBeVisible();
  await expect(page).toHaveTitle('Dogecoin price');
  await expect.poll(() => pathOf(page)).toBe('/coin/DOGE');

  // Each step holds a move, the path it must reach and the check of its screen. The history is
  // /home, /market, /coin/DOGE with the position at the end, so two steps back and two forward
  // visit /market, /home, /market and /coin/DOGE. The order matters, as each step starts where the
  // one before it stopped.
  const steps: [() => Promise<unknown>, string, () => Promise<void>][] = [
    [() => page.goBack(), '/market', () => expect(page.getByTestId('market-screen')).toBeVisible()],
    [() => page.goBack(), '/home', () => homeShown(page)],
    [() => page.goForward(), '/market', () => expect(page.getByTestId('market-screen')).toBeVisible()],
    [() => page.goForward(), '/coin/DOGE', () => expect(page.getByTestId('coin-detail-screen')).toBeVisible()],
  ];
  for (const [move, path, shown] of steps) {
    await move();
    await expect.poll(() => pathOf(page)).toBe(path);
    await shown();
  }
  // The title has to follow history moves too, not just the click that first opened the coin.
  await expect(page).toHaveTitle('Dogecoin price');
});

test.describe('the sign-in forms have addresses of their own', () => {
  for (const [address, heading] of [
    ['/signin', 'Access your account'],
    ['/register', 'Create Account'],
  ]) {
    // Registers one test per address, so a failure names the address. No account is needed, and no
    // console error is allowed for here.
    test(`signed out, ${address} opens its form over the entry`, async ({ page, app }) => {
      await page.goto(app.url + address);
      await expect(page.getByText(heading)).toBeVisible();
      // The early entry steps aside for the form instead of covering it.
      await expect(page.getByText('Welcome to Kolvara')).toBeHidden();
      await expect.poll(() => pathOf(page)).toBe(address);
    });
  }

  test('signed in, the e-mail form is no place to be: Home', async ({ page, app }) => {
    app.allowConsoleErrors(NO_PICTURE_YET);
    await app.signIn(page, await app.registerUser('Signed Already'));
    // The account is already signed in, so the address must be replaced by /home rather than stay
    // on /signin above a Home screen.
    await page.goto(`${app.url}/signin`);
    await homeShown(page);
    await expect.poll(() => pathOf(page)).toBe('/home');
  });
});

test.describe('addresses that name nothing of the app open the first route', () => {
  test('signed out: the entry', async ({ page, app }) => {
    await page.goto(`${app.url}/nowhere/at/all`);
    await expect(page.getByText('Welcome to Kolvara')).toBeVisible();
    await expect.poll(() => pathOf(page)).toBe('/');
  });

  for (const [address, landing] of [
    ['/nowhere/at/all', '/home'],
    // A coin the app has not: the market's list of the coins it has.
    ['/coin/XRP', '/market'],
  ]) {
    test(`signed in: ${address} opens ${landing}`, async ({ page, app }) => {
      app.allowConsoleErrors(NO_PICTURE_YET);
      await app.signIn(page, await app.registerUser('Lost Visitor'));
      await page.goto(app.url + address);
      // Waits for the redirect to settle before the tab is checked: /nowhere/at/all ends at /home,
      // /coin/XRP at /market.
      await expect.poll(() => pathOf(page)).toBe(landing);
      // The selected tab shows that the tab bar agrees with the address, which the path alone
      // would not prove.
      await expect(page.getByRole('tab', { name: landing === '/home' ? /Home/ : /Market/ })).toHaveAttribute(
        'aria-selected',
        'true',
      );
    });
  }
});

test('after a logout, Back does not reopen the pages of the sign-in', async ({ page, app }) => {
  app.allowConsoleErrors(NO_PICTURE_YET);
  await app.signIn(page, await app.registerUser('Backward Looker'));
  await page.getByRole('tab', { name: /Market/ }).click();
  await expect(page.getByTestId('market-screen')).toBeVisible();
  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.getByText('Logout').click();
  await expect(page.getByText('Welcome to Kolvara')).toBeVisible();
  // The logout must have reached "/" before the walk back starts, or the first step back could be
  // overtaken by the app's own move to the entry.
  await expect.poll(() => pathOf(page)).toBe('/');

  // The entries of the tabs land on the entry; the e-mail form before them is no signed-in page.
  for (let i = 0; i < 3; i++) {
    await page.goBack();
    // The pattern admits exactly "/" and "/signin", so a step that brought back /home or /market
    // fails here. The two counts below also catch signed-in content drawn under a permitted
    // address.
    await expect.poll(() => pathOf(page)).toMatch(/^\/(signin)?$/);
    await expect(page.getByRole('tab')).toHaveCount(0);
    await expect(page.getByText('Portfolio', { exact: true })).toHaveCount(0);
  }
});

/*
 * Drives the ways into the app: registration, e-mail sign-in, the Google popup, and presses made
 * before the navigator has loaded. The outcome is judged by three signs: the tab bar, the alert
 * dialog and the userEmail entry in localStorage, which is expected to be set after a sign-in and
 * null after a refused or cancelled one. Tests that hold back the navigator do so before the page
 * loads and release it later, so that the state in between can be checked.
 */
import { randomBytes } from 'node:crypto';

import type { Locator, Page } from '@playwright/test';

import { expect, test } from './harness';
import { holdNavigator } from './support/navigatorChunk';

// Screens beneath the top of the stack stay in the page; only the visible one is meant.
const shown = (locator: Locator) => locator.filter({ visible: true });
/**
 * The exact name keeps "Sign In" from also matching "Sign In with Email".
 */
const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));
/**
 * Without the exact match "Password" would also find "Confirm Password", and fill fails when its
 * locator matches two fields.
 */
const field = (page: Page, placeholder: string) => shown(page.getByPlaceholder(placeholder, { exact: true }));

/**
 * The long timeout sits on the tab count, which covers the sign-in and the load of the screens;
 * once four tabs exist, the first must be the selected one.
 */
async function expectMainTabs(page: Page) {
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveCount(4, { timeout: 30_000 });
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
}

/**
 * Title and message are both looked for in the text of the whole dialog. Waiting until the dialog
 * is gone keeps the next step from acting on a page it still covers.
 */
async function closeAlert(page: Page, title: string, message?: string) {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(title);
  if (message) await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/**
 * A fresh account has no profile picture yet: the profile store's look-up of it is refused (400), which the
 * browser reports as a failed resource load.
 */
const NO_PICTURE_YET = /^Failed to load resource: the server responded with a status of 400/;

/**
 * Builds locators without looking anything up, so the same list serves for the disabled and the
 * enabled check, each reading the page at that moment.
 */
const entryButtons = (page: Page) =>
  ['Continue with Google', 'Sign In with Email', 'Register'].map((name) => button(page, name));

test('register a new user, then sign in with it and reach the main tabs', async ({ page, app }) => {
  app.allowConsoleErrors(NO_PICTURE_YET);
  // The time and three random bytes (six hex digits) keep the address unique across repeated and
  // parallel runs, since registering a taken address would not give the success dialog.
  const email = `e2e-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}@example.test`;
  const password = `pw-${randomBytes(6).toString('hex')}`;

  await page.goto(app.url);
  await button(page, 'Register').click();
  await expect(page.getByText('Create Account')).toBeVisible();
  await field(page, 'Full Name').fill('Ada Lovelace');
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm Password').fill(password);
  // The same locator opened the form a few lines up. It now finds the form's own button, because
  // the visible filter leaves out the entry screen beneath.
  await button(page, 'Register').click();

  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Registration Successful');
  await expect(dialog).toContainText('Your account has been created successfully. Check your email to confirm.');
  await expect(dialog.getByRole('button')).toHaveCount(1);
  // Until "OK" the form stays as it was.
  await expect(field(page, 'Email')).toHaveValue(email);
  await dialog.getByRole('button', { name: 'OK' }).click();

  await expect(page.getByText('Access your account')).toBeVisible();
  // Registration alone must not count as a sign-in: the user lands on the form and no address is
  // stored yet.
  expect(await page.evaluate(() => window.localStorage.getItem('userEmail'))).toBeNull();
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Sign In').click();
  await expectMainTabs(page);
  // Read once, without polling, so the address must already be stored by the time the tabs are
  // shown.
  expect(await page.evaluate(() => window.localStorage.getItem('userEmail'))).toBe(email);
});

test("a wrong password shows the hosted backend's message and stays on the form", async ({ page, app }) => {
  // The refused request is logged by the screen and reported by the browser as a failed resource load.
  app.allowConsoleErrors(/^Error signing in:|Failed to load resource/);
  const user = await app.registerUser();

  await page.goto(app.url);
  await button(page, 'Sign In with Email').click();
  await field(page, 'Email').fill(user.email);
  // The account exists and the e-mail is right; the suffix makes the password the sole reason for
  // the refusal.
  await field(page, 'Password').fill(`${user.password}-wrong`);
  await button(page, 'Sign In').click();
  await closeAlert(page, 'Error', 'Invalid login credentials');

  await expect(page.getByText('Access your account')).toBeVisible();
  await expect(field(page, 'Email')).toHaveValue(user.email);
  // The button has to be usable again after the failure, or the user could not retry without
  // reloading.
  await expect(button(page, 'Sign In')).toBeEnabled();
  expect(await page.evaluate(() => window.localStorage.getItem('userEmail'))).toBeNull();
});

test.describe('Google sign-in on the web build', () => {
  test('choosing a test account of the identity page opens the main tabs', async ({ page, app }) => {
    app.allowConsoleErrors(NO_PICTURE_YET);
    await page.goto(app.url);
    // The wait starts before the click and is awaited after it. Begun after the click, it could
    // miss a popup that had already opened.
    const popupOpened = page.waitForEvent('popup');
    await button(page, 'Continue with Google').click();
    const popup = await popupOpened;
    await expect(popup.getByText('Choose an account')).toBeVisible();
    // The buttons of the entry screen stay disabled while the sign-in runs.
    for (const b of entryButtons(page)) await expect(b).toBeDisabled();

    // Leaves out the demo account and takes the first of the others.
    const account = popup.locator('button.account').filter({ hasNotText: app.info.demo.email }).first();
    // The address has to be read before the click, since choosing an account ends with the popup
    // closed and its content gone.
    const chosenEmail = (await account.locator('small').innerText()).trim();
    await account.click();

    await expectMainTabs(page);
    // The popup may close slightly after the tabs appear, hence the poll instead of a single read.
    await expect.poll(() => popup.isClosed()).toBe(true);
    expect(await page.evaluate(() => window.localStorage.getItem('userEmail'))).toBe(chosenEmail);
  });

  test('closing the popup shows "Sign In Cancelled" and enables the buttons again', async ({ page, app }) => {
    await page.goto(app.url);
    const popupOpened = page.waitForEvent('popup');
    await button(page, 'Continue with Google').click();
    const popup = await popupOpened;
    await expect(popup.getByText('Choose an account')).toBeVisible();
    // Closes the window itself with no button of the identity page pressed, unlike the "Cancel"
    // test below; both must end in the same alert.
    await popup.close();

    await closeAlert(page, 'Sign In Cancelled', 'You cancelled the sign in process.');
    for (const b of entryButtons(page)) await expect(b).toBeEnabled();
    // The cancelled attempt must leave nothing behind: no tabs and no stored address.
    await expect(page.getByRole('tab')).toHaveCount(0);
    expect(await page.evaluate(() => window.localStorage.getItem('userEmail'))).toBeNull();
  });

  test('"Cancel" on the identity page is a cancellation too', async ({ page, app }) => {
    await page.goto(app.url);
    const popupOpened = page.waitForEvent('popup');
    await button(page, 'Continue with Google').click();
    const popup = await popupOpened;
    await popup.getByRole('button', { name: 'Cancel' }).click();

    await closeAlert(page, 'Sign In Cancelled', 'You cancelled the sign in process.');
    for (const b of entryButtons(page)) await expect(b).toBeEnabled();
  });
});

test.describe('presses on the entry before the navigator has arrived', () => {
  test('"Sign In with Email" is kept and opens the form once the navigator is there', async ({ page, app }) => {
    // Set up before goto, so that the navigator's request is already held when the page first
    // makes it.
    const navigator = await holdNavigator(page);
    await page.goto(app.url);
    await button(page, 'Sign In with Email').click();
    // Once the navigator has been asked for and is still held, the missing form below shows that
    // the press is waiting. No second press follows the release, so the form can open only from
    // the one that was kept.
    await expect.poll(navigator.asked).toBe(true);
    await expect(field(page, 'Email')).toHaveCount(0);
    navigator.release();
    await expect(field(page, 'Email')).toBeVisible();
    await expect(page).toHaveTitle('Sign In');
  });

  test('the Google popup opens at the press, and a sign-in finished early still lands on the tabs', async ({
    page,
    app,
  }) => {
    app.allowConsoleErrors(NO_PICTURE_YET);
    const navigator = await holdNavigator(page);
    await page.goto(app.url);
    await expect(page).toHaveTitle('Welcome to Kolvara');
    const popupOpened = page.waitForEvent('popup');
    // The navigator is still held here, so the popup has to be opened by the entry screen without
    // it.
    await button(page, 'Continue with Google').click();
    const popup = await popupOpened;
    const account = popup.locator('button.account').filter({ hasNotText: app.info.demo.email }).first();
    const chosenEmail = (await account.locator('small').innerText()).trim();
    await account.click();
    // The stored address marks the sign-in as finished while the navigator is still held.
    // Releasing before this point would let the navigator arrive first, and the early finish would
    // go untested.
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('userEmail'))).toBe(chosenEmail);
    // Signed in but without tabs is the state under test; after the release they must appear with
    // no further press.
    await expect(page.getByRole('tab')).toHaveCount(0);

    navigator.release();
    await expectMainTabs(page);
  });
});

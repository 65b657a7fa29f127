/*
 * Walks a signed-out and then a signed-in user through the main screens in a real browser and
 * checks what assistive technology gets from them: page titles, names of inputs and charts,
 * checked states and target sizes. The helpers that look for small targets and unnamed inputs
 * return lists of offenders, so an empty list is a pass and a failure prints what broke the rule.
 * Both tests run as one continuous path, so each step relies on the screen the step before it left
 * open.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './harness';
import { smallTargets, unnamedInputs } from './support/look';

/**
 * Screens that are not on top can stay in the document, so the same text may occur more than once.
 * Hidden copies are dropped before the first match is taken.
 */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

/** The checked and unchecked items of the visible radio group named `group`. */
async function expectChecked(page: Page, group: string, checked: string) {
  const radios = page.getByRole('radiogroup', { name: group }).getByRole('radio');
  // evaluateAll reads whatever is there at that moment without waiting, so the group has to be on
  // screen before the states are collected.
  await expect(radios.first()).toBeVisible();
  const states = await radios.evaluateAll((els) =>
    els.map((el) => [el.textContent?.trim() ?? '', el.getAttribute('aria-checked')]),
  );
  // Comparing the whole list of checked names, rather than looking for one, also fails when two
  // items are checked or none is.
  expect(states.filter(([, state]) => state === 'true').map(([name]) => name)).toEqual([checked]);
  // An item without aria-checked yields null and fails here: an unchecked item has to say "false"
  // itself.
  expect(states.every(([, state]) => state === 'true' || state === 'false')).toBe(true);
}

test('the sign-in form: named inputs, a named eye button that toggles, every target at least 44×44', async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await expect(page).toHaveTitle('Welcome to Kolvara');
  expect(await smallTargets(page)).toEqual([]);

  await shown(page, 'Sign In with Email').click();
  await expect(page).toHaveTitle('Sign In');
  await expect(page.getByRole('textbox', { name: 'Email', exact: true })).toBeVisible();
  const password = page.getByLabel('Password', { exact: true }).filter({ visible: true });
  await expect(password).toHaveAttribute('type', 'password');
  await expect(password).toHaveAttribute('autocomplete', 'current-password');
  expect(await unnamedInputs(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);

  await page.getByRole('button', { name: 'Show password' }).filter({ visible: true }).click();
  // Only the masked type is ruled out, so the field may be plain text by any other type or by
  // having none.
  await expect(password).not.toHaveAttribute('type', 'password');
  await expect(page.getByRole('button', { name: 'Hide password' }).filter({ visible: true })).toBeVisible();

  // Enter in the last field submits the form: empty fields are refused with the form's own alert.
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill('');
  await password.fill('');
  await password.press('Enter');
  const dialog = page.getByRole('alert');
  await expect(dialog).toContainText('Error');
  await dialog.getByRole('button', { name: 'OK' }).click();
});

test('Home, Market, a coin page and Send: named inputs and charts, announced selections, 44×44 targets, titles in words', async ({
  page,
  app,
}) => {
  // A new account has no profile picture and the look-up of it is answered with 400, which the
  // browser reports on its console.
  app.allowConsoleErrors(/^Failed to load resource: the server responded with a status of 400/);
  const user = await app.registerUser('Access Tester');
  await app.signIn(page, user);

  await expect(page.getByTestId('coin-card-bitcoin')).toBeVisible();
  await expect(page).toHaveTitle('Home');
  expect(await smallTargets(page)).toEqual([]);
  await expect(page.getByRole('button', { name: 'Hide balance' })).toBeVisible();

  await page.getByRole('tab', { name: /Market/ }).click();
  await expect(page).toHaveTitle('Market');
  // The filter and the target sizes are checked on the loaded list, so the loading state has to be
  // gone first.
  await expect(page.getByTestId('market-loading')).toHaveCount(0, { timeout: 30_000 });
  await expectChecked(page, 'Market filter', 'All');
  await page.getByRole('radio', { name: 'Gainer' }).click();
  await expectChecked(page, 'Market filter', 'Gainer');
  expect(await smallTargets(page)).toEqual([]);

  // Back on Home the market's controls are out of reach: not shown, not in the keyboard order.
  await page.getByRole('tab', { name: /Home/ }).click();
  await expect(page.getByRole('radio')).toHaveCount(0);
  // The role query above already skips hidden elements. This one searches the raw document, where
  // offsetParent is null for an element inside a subtree that is not displayed.
  const reachable = await page.evaluate(() =>
    [...document.querySelectorAll('[role="radio"]')].filter((el) => (el as HTMLElement).offsetParent !== null).length,
  );
  expect(reachable).toBe(0);
  // The focus is checked after every single press, because a radio that took it briefly would be
  // missed by one look at the end.
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    const focusedRadio = await page.evaluate(() => document.activeElement?.getAttribute('role') === 'radio');
    expect(focusedRadio, 'a hidden tab took the keyboard focus').toBe(false);
  }

  await page.getByTestId('coin-card-bitcoin').filter({ visible: true }).click();
  await expect(page).toHaveTitle('Bitcoin price');
  await expectChecked(page, 'Chart range', '1H');
  // Both prices must be present in the chart's name: "from $64000.10 to $64100.20" matches, while
  // an empty price leaves nothing for \S+ and fails.
  await expect(page.getByRole('img', { name: /^Bitcoin price chart, 1H: from \$\S+ to \$\S+$/ })).toBeVisible({
    timeout: 30_000,
  });
  await page.getByRole('radio', { name: '24H' }).click();
  await expectChecked(page, 'Chart range', '24H');
  await expect(page.getByRole('img', { name: /^Bitcoin price chart, 24H/ })).toBeVisible({ timeout: 30_000 });
  expect(await smallTargets(page)).toEqual([]);
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();

  await shown(page, 'Send').click();
  await expect(page).toHaveTitle('Send');
  await expect(page.getByRole('textbox', { name: 'Address', exact: true })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Amount', exact: true })).toBeVisible();
  expect(await unnamedInputs(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  await page.getByTestId('send-back').click();

  await shown(page, 'Receive').click();
  await expect(page.getByRole('img', { name: 'QR code of your BTC deposit address' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('textbox', { name: 'Amount', exact: true })).toBeVisible();
  expect(await unnamedInputs(page)).toEqual([]);
});

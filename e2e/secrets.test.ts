import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { Locator, Page } from '@playwright/test';

import { expect, test } from './harness';
import { secretsIn } from './support/secrets';

// Credentials travel with nearly every request: the password at sign-up, sign-in and its change, the access
// token on every call, the refresh token when the session is renewed. None of them may reach a log line. The
// harness notes every one it sees on the wire; this test goes through each kind of use and then searches the
// page's console and the stack's log, which records every request (headers included), for all of them. The
// run's last step searches every log of the run the same way. On a phone the session is stored encrypted:
// src/platform/secureSessionStorage.test.ts shows the stored value is ciphertext without the tokens in it.

const shown = (locator: Locator) => locator.filter({ visible: true });
const field = (page: Page, placeholder: string) => shown(page.getByPlaceholder(placeholder, { exact: true }));
const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));

async function answerAlert(page: Page, message: string) {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

test('no token or password of a whole session reaches the page console or the stack log', async ({ page, app }) => {
  // A new account has no picture yet: the store's look-up of it is refused, which the browser reports.
  app.allowConsoleErrors(/^Failed to load resource: the server responded with a status of 400/);
  await page.clock.install();
  const email = `e2e-secrets-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}@example.test`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const newPassword = `pw-${randomBytes(8).toString('hex')}`;

  // Sign-up and sign-in typed into the app.
  await page.goto(app.url);
  await button(page, 'Register').click();
  await field(page, 'Full Name').fill('Secret Keeper');
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm Password').fill(password);
  await button(page, 'Register').click();
  await answerAlert(page, 'Registration Successful');
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Sign In').click();
  // The home screen's balance read carries the access token to the account service.
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });

  // A password change.
  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.getByText('Security').click();
  await page.getByPlaceholder('Enter current password').fill(password);
  await page.getByPlaceholder('Enter new password').fill(newPassword);
  await page.getByPlaceholder('Confirm new password').fill(newPassword);
  await page.getByText('Update Password').click();
  await answerAlert(page, 'Password updated successfully');
  await page.getByTestId('header-back').click();

  // An hour later the session is renewed with its refresh token, and the new access token is used.
  const refreshed = page.waitForRequest((r) => r.url().includes('/auth/v1/token?grant_type=refresh_token'));
  await page.clock.fastForward('59:00');
  await refreshed;
  await page.getByRole('tab', { name: /Home/ }).click();
  await page.clock.fastForward(30_000);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });

  // Logout, and in again with the new password.
  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.getByText('Logout').click();
  await expect(page.getByText('Welcome to Kolvara')).toBeVisible();
  await app.signIn(page, { email, password: newPassword });

  const secrets = await app.recordedSecrets();
  const values = secrets.map((s) => s.value);
  // What the app sent and got on the wire was seen, so the searches below look for the real things.
  expect(values).toEqual(expect.arrayContaining([password, newPassword]));
  const count = (kind: string) => secrets.filter((s) => s.kind === kind).length;
  expect(count('access token')).toBeGreaterThanOrEqual(3);
  expect(count('refresh token')).toBeGreaterThanOrEqual(3);

  // The stack's log holds the requests these travelled in, with their headers.
  const stackLog = () => readFileSync(app.info.stackLog, 'utf8');
  await expect.poll(() => stackLog().includes('/auth/v1/token?grant_type=refresh_token')).toBe(true);
  await expect.poll(() => stackLog().includes(`"url":"/api/balance/${email}"`)).toBe(true);
  expect(stackLog()).toContain('"authorization":"[redacted]"');
  expect(secretsIn(stackLog(), secrets).map((s) => s.kind), 'credentials in the stack log').toEqual([]);
  const consoleText = app
    .consoleLines()
    .map((l) => l.text)
    .join('\n');
  expect(secretsIn(consoleText, secrets).map((s) => s.kind), 'credentials on the page console').toEqual([]);
});

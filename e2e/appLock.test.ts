import type { CDPSession, Page } from '@playwright/test';

import { expect, test } from './harness';
import { expectAxeCleanInBothSchemes, smallTargets } from './support/look';

/** Chromium's virtual authenticator: a built-in one (like a fingerprint reader) that verifies the person. */
async function addPlatformAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  return { cdp, authenticatorId };
}

/** The tab hidden and shown again, as the browser reports it to the page (react-native-web's AppState reads it). */
async function leaveAndComeBack(page: Page) {
  for (const state of ['hidden', 'visible'] as const) {
    await page.evaluate((next) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/** What the page shows as text, laid out (hidden parts excluded), so nothing of the wallet may be in it. */
const pageText = (page: Page) => page.evaluate(() => document.body.innerText);

const lockScreen = (page: Page) => page.getByTestId('app-lock-screen');
const unlockButton = (page: Page) => page.getByRole('button', { name: 'Unlock', exact: true });

async function expectWalletShown(page: Page) {
  await expect(page.getByText('Portfolio', { exact: true })).toBeVisible();
  await expect(page.getByTestId('holding-value')).toBeVisible();
  await expect(lockScreen(page)).toHaveCount(0);
}

/** Locked: the lock screen alone, no balance, no screen of the wallet left in the page. */
async function expectLocked(page: Page) {
  await expect(lockScreen(page)).toBeVisible();
  await expect(page.getByTestId('holding-value')).toHaveCount(0);
  await expect(page.getByRole('tab')).toHaveCount(0);
  const text = await pageText(page);
  expect(text).toContain('Kolvara is locked');
  expect(text).not.toContain('Portfolio');
  expect(text).not.toMatch(/\$\d/);
}

test('the app lock: turned on with the platform authenticator, locks on return, unlocks only a verified person', async ({
  page,
  app,
}) => {
  const { cdp, authenticatorId } = await addPlatformAuthenticator(page);
  const user = await app.registerUser('Lock Keeper');
  await app.signIn(page, user);
  await expectWalletShown(page);

  // Turned on from Security, with the keyboard alone: the credential is made on this device's authenticator.
  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.getByText('Security', { exact: true }).click();
  const group = page.getByRole('radiogroup', { name: 'Lock the app' });
  await expect(group.getByRole('radio', { name: 'Never' })).toHaveAttribute('aria-checked', 'true');
  await group.getByRole('radio', { name: 'Immediately' }).focus();
  await page.keyboard.press('Enter');
  await expect(group.getByRole('radio', { name: 'Immediately' })).toHaveAttribute('aria-checked', 'true');
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);
  expect(credentials[0]).toMatchObject({ rpId: 'localhost', isResidentCredential: false });
  const stored = await page.evaluate((key) => window.localStorage.getItem(key), `appLock_${user.email}`);
  expect(JSON.parse(stored ?? 'null')).toEqual({ afterMs: 0, key: expect.any(String) });
  expect(Buffer.from(credentials[0].credentialId, 'base64').toString('base64url')).toBe(JSON.parse(stored!).key);

  await page.getByTestId('header-back').click();
  await page.getByRole('tab', { name: /Home/ }).click();
  await expectWalletShown(page);

  // Away and back: locked, and the wallet is gone from the page.
  await leaveAndComeBack(page);
  await expectLocked(page);
  expect(await smallTargets(page)).toEqual([]);
  await expectAxeCleanInBothSchemes(page);

  // An authenticator that cannot verify the person does not unlock.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await unlockButton(page).click();
  // The browser refuses such a request outright, as it does a closed prompt.
  await expect(page.getByTestId('app-lock-message')).toHaveText('Not unlocked. Press Unlock to try again.');
  await expectLocked(page);

  // Verified, it unlocks, by the keyboard, back where the person was.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await unlockButton(page).focus();
  await page.keyboard.press('Enter');
  await expectWalletShown(page);

  // Locked on a screen further in, it opens there again.
  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.getByText('Security', { exact: true }).click();
  await expect(group).toBeVisible();
  await leaveAndComeBack(page);
  await expectLocked(page);
  await unlockButton(page).click();
  await expect(group.getByRole('radio', { name: 'Immediately' })).toHaveAttribute('aria-checked', 'true');
  await page.getByTestId('header-back').click();
  await page.getByRole('tab', { name: /Home/ }).click();
  await expectWalletShown(page);

  // A fresh start with the lock on begins locked.
  await page.reload();
  await expectLocked(page);
  await unlockButton(page).click();
  await expectWalletShown(page);

  // Sign out is always there: from the lock screen it ends the session and forgets the lock.
  await leaveAndComeBack(page);
  await expectLocked(page);
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page.getByText('Welcome to Kolvara')).toBeVisible();
  const left = await page.evaluate(
    (key) => [window.localStorage.getItem('userEmail'), window.localStorage.getItem(key)],
    `appLock_${user.email}`,
  );
  expect(left).toEqual([null, null]);
});

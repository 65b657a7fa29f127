/*
 * Drives the profile tab and the screens opened from it in a real browser: renaming, uploading a
 * picture, changing the password, logging out and writing to support. Each test registers its own
 * user, signs in and goes through openProfileTab, so no test depends on the account state another
 * one left. A dialog's success text is not taken as enough: a later screen, a reload, a direct
 * request or a new sign-in then has to show the change.
 */
import path from 'node:path';

import type { Page } from '@playwright/test';

import { lightPalette } from '../src/theme/palette';
import { expect, test } from './harness';
import { cssRgb, inkAndPaper, paperAt } from './support/look';

/**
 * Needs a signed-in page, because the tabs exist only there. Waiting for "Logout" makes sure the
 * tab's content is drawn before a caller clicks anything in it.
 */
const openProfileTab = async (page: Page) => {
  await page.getByRole('tab', { name: /Profile/ }).click();
  await expect(page.getByText('Logout')).toBeVisible();
};

test('a changed display name shows on the profile tab', async ({ page, app }) => {
  const user = await app.registerUser('Before Name');
  await app.signIn(page, user);
  await openProfileTab(page);
  await expect(page.getByText('Before Name')).toBeVisible();
  await page.getByText('Account Details').click();
  const field = page.getByPlaceholder('Enter your name');
  // Waits until the form holds the current name, so that the fill further down replaces a loaded
  // value and does not run ahead of the loading.
  await expect(field).toHaveValue('Before Name');
  // The page's own grey behind the form and below it, as on every other page; the fields stay on their own colour.
  const viewport = page.viewportSize()!;
  expect((await inkAndPaper(page.getByText('Display Name', { exact: true }))).paper).toBe(cssRgb(lightPalette.page));
  // Samples a bare point, centred and 40 px above the bottom edge: in a 1280 by 720 viewport that
  // is (640, 680).
  expect(await paperAt(page, viewport.width / 2, viewport.height - 40)).toBe(cssRgb(lightPalette.page));
  await field.fill('After Name');
  await page.getByText('Save Changes').click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Profile updated successfully');
  await dialog.getByRole('button', { name: 'OK' }).click();
  // getByText does not match what is typed in a text field, so the new name must be drawn as text
  // to pass.
  await expect(page.getByText('After Name')).toBeVisible();
  await expect(page.getByText('Before Name')).toHaveCount(0);
});

test('a picture picked on the web is uploaded, shown on the profile tab and after a reload', async ({ page, app }) => {
  const user = await app.registerUser('Picture Person');
  await app.signIn(page, user);
  await openProfileTab(page);
  await page.getByText('Account Details').click();
  // Not awaited here: the listener has to be in place before the click that opens the chooser, and
  // awaiting it first would wait forever.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('picture-area').click();
  await (await chooser).setFiles(path.join(__dirname, 'fixtures', 'avatar.jpg'));
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Profile image updated successfully');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('header-back').click();
  const picture = page.getByTestId('profile-picture');
  await expect(picture).toBeVisible();
  // The picture is really served from storage, as the user's own object.
  const objectUrl = `${app.info.urls.hostedBackend}/storage/v1/object/public/vevazedarazara/profile-images/${user.email}/profile.jpg`;
  // Sent from the test process without the page's cache or session, so a 200 means that anyone can
  // read the object at this address.
  const head = await fetch(objectUrl, { method: 'HEAD' });
  expect(head.status).toBe(200);
  expect(head.headers.get('content-type')).toContain('image/jpeg');

  // The reload drops whatever the page held in memory, so the picture must now come from what was
  // saved.
  await page.reload();
  await openProfileTab(page);
  await expect(page.getByTestId('profile-picture')).toBeVisible();
  await expect(page.getByTestId('profile-picture-placeholder')).toHaveCount(0);
});

test('change the password, log out, and sign in with the new one', async ({ page, app }) => {
  const user = await app.registerUser('Password Changer');
  await app.signIn(page, user);
  await openProfileTab(page);
  await page.getByText('Security').click();
  await page.getByPlaceholder('Enter current password').fill(user.password);
  await page.getByPlaceholder('Enter new password').fill('brand-new-pass');
  await page.getByPlaceholder('Confirm new password').fill('brand-new-pass');
  await page.getByText('Update Password').click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Password updated successfully');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByPlaceholder('Enter new password')).toHaveValue('');

  await page.getByTestId('header-back').click();
  await page.getByText('Logout').click();
  await expect(page.getByText('Welcome to Kolvara')).toBeVisible();
  // `user` still carries the old password, so the credentials are put together by hand with the
  // new one.
  await app.signIn(page, { email: user.email, password: 'brand-new-pass' });
});

test('logout leaves only the sign-in entry: the browser back does not return to the tabs', async ({ page, app }) => {
  const user = await app.registerUser('Leaving Soon');
  await app.signIn(page, user);
  await openProfileTab(page);
  await page.getByText('Logout').click();
  await expect(page.getByText('Welcome to Kolvara')).toBeVisible();
  // The key that decides the first route must be gone, or the next start would open the tabs
  // again.
  expect(await page.evaluate(() => window.localStorage.getItem('userEmail'))).toBeNull();
  // The browser's back reaches the pages of the sign-in, which past a logout land on the entry, never the tabs.
  await page.goBack().catch(() => {});
  await expect(page.getByRole('tab')).toHaveCount(0);
  await expect(page.getByText('Portfolio', { exact: true })).toHaveCount(0);
});

test('the support card and the terms link open a mailto: link to the support address', async ({ page, app }) => {
  // Registered before signIn because an init script only affects documents loaded after it. Each
  // new document starts with an empty list, so both links have to be clicked without a page load
  // in between.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
  const user = await app.registerUser('Needs Help');
  await app.signIn(page, user);
  await openProfileTab(page);
  await page.getByText('Help and Support').click();
  await page.getByText('Email Support').click();
  await page.getByTestId('header-back').click();
  await page.getByText('Terms and Conditions').click();
  await page.getByText('support@kolvara.app').click();
  const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  // Compares the whole list, so a missing call, an extra one or another address fails: one entry
  // from the card, one from the terms.
  expect(opened).toEqual(['mailto:support@kolvara.app', 'mailto:support@kolvara.app']);
});

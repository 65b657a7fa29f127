import type { Page } from 'playwright-core';

/** Signs in through the e-mail sign-in screen, from the entry at `url` to the home screen with its holding value. */
export async function signInWithEmail(page: Page, url: string, user: { email: string; password: string }) {
  await page.goto(url);
  await page.getByText('Sign In with Email').click();
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByText('Sign In', { exact: true }).last().click();
  await page.getByTestId('holding-value').waitFor({ timeout: 60_000 });
}

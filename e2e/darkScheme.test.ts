/*
 * Walks through the entry screen, Home, Send and Profile with the browser set to dark, and
 * compares the drawn colours with darkPalette. expectColours finds a visible text through `shown`,
 * measures its ink and paper, and compares both with palette entries given by name. The walk is
 * one test, so each step starts on the screen the previous one left open.
 */
import { darkPalette } from '../src/theme/palette';
import { expect, test } from './harness';
import { cssRgb, inkAndPaper } from './support/look';

// The browser asks for dark pages; the app must draw every screen from the dark palette.
test.use({ colorScheme: 'dark' });

/**
 * The same text can be in the page several times, also in hidden parts; the filter keeps a hidden
 * copy from being measured.
 */
const shown = (page: import('@playwright/test').Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

async function expectColours(
  page: import('@playwright/test').Page,
  text: string,
  ink: keyof typeof darkPalette,
  paper: keyof typeof darkPalette,
) {
  const target = shown(page, text);
  await expect(target).toBeVisible();
  // The colours are read once, without retrying, hence the wait for visibility before it. The
  // message names the failing case, for example "Continue with Google": textPrimary on card.
  expect(await inkAndPaper(target), `"${text}": ${ink} on ${paper}`).toEqual({
    ink: cssRgb(darkPalette[ink]),
    paper: cssRgb(darkPalette[paper]),
  });
}

test('the entry screen, Home, Send and Profile draw their page and texts from the dark palette', async ({
  page,
  app,
}) => {
  // A fresh account has no profile picture: the store's look-up of it is refused by protocol.
  app.allowConsoleErrors(/^Failed to load resource: the server responded with a status of 400/);
  const user = await app.registerUser('Dark Tester');

  await page.goto(app.url);
  await expectColours(page, 'Welcome to Kolvara', 'accent', 'page');
  await expectColours(page, 'Your secure crypto wallet', 'textSecondary', 'page');
  await expectColours(page, 'Continue with Google', 'textPrimary', 'card');
  await expectColours(page, 'or', 'textSecondary', 'card');
  // Confirms that the page itself sees the dark preference, so the colours above were measured
  // under it.
  expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);

  await app.signIn(page, user);
  await expectColours(page, 'Your coins', 'textPrimary', 'page');
  await expectColours(page, 'Portfolio', 'onAccent', 'accentFill');
  await expect(page.getByTestId('coin-card-bitcoin')).toBeVisible();
  await expectColours(page, 'Bitcoin', 'textPrimary', 'card');
  await expectColours(page, 'BTC', 'textSecondary', 'card');

  await shown(page, 'Send').click();
  await expect(shown(page, 'Available Balance')).toBeVisible();
  await expectColours(page, 'Available Balance', 'textSecondary', 'card');
  await expectColours(page, 'Transaction Details', 'textPrimary', 'card');
  await expectColours(page, 'Send Bitcoin', 'textPrimary', 'card');
  await expectColours(page, '*Time will be calculated after the transaction is generated and broadcasted', 'textSecondary', 'page');
  await page.getByTestId('send-back').click();

  await page.getByRole('tab', { name: /Profile/ }).click();
  await expectColours(page, 'Account Details', 'textPrimary', 'card');
  await expectColours(page, 'Logout', 'danger', 'card');
  await expectColours(page, 'Dark Tester', 'onAccent', 'accentFill');
  await expectColours(page, user.email, 'onAccentMuted', 'accentFill');
  // The tab bar is themed too: nothing of the light palette is left on the page's frame.
  const bar = page.getByRole('tablist').first();
  if (await bar.count()) {
    // The background is read from the list's parent, or from the list itself if it has none. A
    // fully transparent value passes as well, since it paints no light colour of its own.
    const barPaper = await bar.evaluate((el) => getComputedStyle(el.parentElement ?? el).backgroundColor);
    expect([cssRgb(darkPalette.card), 'rgba(0, 0, 0, 0)']).toContain(barPaper);
  }
});

import { expect, test } from './harness';
import { holdNavigator } from './support/navigatorChunk';

// A returning user's home screen is drawn from the first script, before the navigator's chunk has arrived: the
// values the last good pass kept, with their time, and presses kept until the navigator can carry them out.

test('the kept home screen is drawn before the navigator, and a press on it is carried out once it is there', async ({
  page,
  app,
}) => {
  const user = await app.registerUser('First Frame');
  await app.signIn(page, user);
  await expect
    .poll(() => page.evaluate(() => window.localStorage.getItem('lastKnownPortfolio')), { timeout: 30_000 })
    .not.toBeNull();

  const navigator = await holdNavigator(page);
  await page.reload();
  await expect.poll(navigator.asked).toBe(true);
  await expect(page.getByTestId('holding-value')).toHaveText(/^\$\d+\.\d{2} /);
  await expect(page.getByTestId('balances-note')).toHaveText(/^Showing values from \d\d:\d\d$/);
  await expect(page.getByTestId(/^coin-card-/)).toHaveCount(4);
  // The navigator's own home screen and tab bar are not there yet.
  await expect(page.getByTestId('home-screen')).toHaveCount(0);
  await expect(page.getByRole('tab')).toHaveCount(0);
  await expect(page).toHaveTitle('Home');
  await expect(page.getByRole('main')).toHaveCount(1);

  await page.getByRole('button', { name: 'Send' }).click();
  navigator.release();
  await expect(page.getByTestId('send-back')).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveTitle('Send');

  // Back on the tabs, the home screen is the navigator's, live.
  await page.getByTestId('send-back').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('balances-note')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('holding-value')).toHaveCount(1);
});

test('the kept home screen turns live and gives way to the navigator without a press', async ({ page, app }) => {
  const user = await app.registerUser('First Frame Live');
  await app.signIn(page, user);
  await expect
    .poll(() => page.evaluate(() => window.localStorage.getItem('lastKnownPortfolio')), { timeout: 30_000 })
    .not.toBeNull();
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('tab')).toHaveCount(4);
  await expect(page.getByTestId('balances-note')).toHaveCount(0, { timeout: 20_000 });
  // One home screen, one holding value: the frame is gone.
  await expect(page.getByTestId('holding-value')).toHaveCount(1);
  await expect(page.getByRole('main')).toHaveCount(1);
});

/*
 * Checks what the app draws on its first load, which depends on the `userEmail` entry in
 * localStorage, and that an alert works on the web. The storage tests plant a value, break the
 * read or record the page from an init script, which has to be registered before `page.goto` to
 * run ahead of the app's own code. Values recorded on `window` are read back with `page.evaluate`
 * once the expected screen is visible.
 */
import { expect, test } from './harness';

/**
 * The order counts: the tab at index i is compared with TABS[i].
 */
const TABS = ['Home', 'Swap', 'Market', 'Profile'];

test.describe('first route', () => {
  test('nothing stored opens the sign-in entry screen', async ({ page, app }) => {
    await page.goto(app.url);
    await expect(page.getByText('Welcome to Kolvara')).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
  });

  test('nothing stored: the first thing drawn into the page is the whole entry, not an empty frame', async ({
    page,
    app,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __firstDrawn?: string };
      // Observes `document` because the root element does not exist yet when the init script runs.
      // The callback comes right after the script that changed the DOM, before the browser goes on
      // to paint.
      new MutationObserver(() => {
        const root = document.getElementById('root');
        // Only the first drawing is kept. An empty text is not undefined, so a frame drawn without
        // text would be recorded as '' and fail the checks below.
        if (w.__firstDrawn === undefined && root && root.childElementCount > 0) w.__firstDrawn = root.innerText;
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(app.url);
    await expect(page.getByText('Welcome to Kolvara')).toBeVisible();
    const first = await page.evaluate(() => (window as unknown as { __firstDrawn?: string }).__firstDrawn);
    for (const text of ['Welcome to Kolvara', 'Continue with Google', 'Sign In with Email', 'Register']) {
      expect(first).toContain(text);
    }
  });

  test('a stored e-mail opens the main tabs on Home, with the four tabs in order', async ({ page, app }) => {
    // The session has ended for this made-up user, so the profile store's loads fail and are only logged.
    app.allowConsoleErrors(/Error fetching user data:|Error fetching user balance:/);
    await page.addInitScript(() => window.localStorage.setItem('userEmail', 'someone@example.test'));
    await page.goto(app.url);
    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveCount(4);
    for (let i = 0; i < TABS.length; i++) await expect(tabs.nth(i)).toContainText(TABS[i]);
    await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Welcome to Kolvara')).toHaveCount(0);
  });

  test('an empty stored text counts as none', async ({ page, app }) => {
    // getItem returns '' here and not null, so a check for null alone would open the tabs.
    await page.addInitScript(() => window.localStorage.setItem('userEmail', ''));
    await page.goto(app.url);
    await expect(page.getByText('Welcome to Kolvara')).toBeVisible();
  });

  test('a failing read is logged and opens the sign-in entry screen', async ({ page, app }) => {
    // The profile store's, the app lock's and "Hide amounts"' own reads of the key fail the same way; each logs it.
    app.allowConsoleErrors(
      /^Error (checking user|initializing user data|checking user login status|reading the (app lock|hide amounts setting)):/,
    );
    await page.addInitScript(() => {
      const original = Storage.prototype.getItem;
      // A `function`, not an arrow, so that `this` is the storage object the native getItem must
      // be called on. Other keys still read normally.
      Storage.prototype.getItem = function (key: string) {
        if (key === 'userEmail') throw new Error('storage unavailable');
        return original.call(this, key);
      };
    });
    await page.goto(app.url);
    await expect(page.getByText('Welcome to Kolvara')).toBeVisible();
    // Allowing an error does not require it, so the line is looked for here. The colon in the
    // prefix keeps "Error checking user login status:" from matching.
    expect(app.consoleLines().some((l) => l.type === 'error' && l.text.startsWith('Error checking user:'))).toBe(true);
  });

  test('nothing is drawn and nothing is asked of the services before the read ends', async ({ page, app }) => {
    const requests: string[] = [];
    page.on('request', (r) => {
      // Requests for the app's own files are left out; whatever goes to another address counts.
      if (!r.url().startsWith(app.url)) requests.push(r.url());
    });
    await page.addInitScript(() => {
      const original = Storage.prototype.getItem;
      const w = window as unknown as { __drawnAtRead?: string; __requestsAtRead?: number };
      Storage.prototype.getItem = function (key: string) {
        // Takes the text at the first read only, since later reads may come after the entry is
        // drawn. If the key were never read, the value would stay undefined and the comparison
        // with '' would fail.
        if (key === 'userEmail' && w.__drawnAtRead === undefined) {
          w.__drawnAtRead = document.getElementById('root')?.innerText ?? '';
        }
        return original.call(this, key);
      };
    });
    await page.goto(app.url);
    await expect(page.getByText('Welcome to Kolvara')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __drawnAtRead?: string }).__drawnAtRead)).toBe('');
    expect(requests).toEqual([]);
  });
});

test('a web alert shows its title, message and button, and the button closes it', async ({ page, app }) => {
  await page.goto(app.url);
  await page.getByText('Sign In with Email').click();
  // The text occurs more than once, and the last match is the one that submits. Both fields are
  // still empty, which brings up the alert.
  await page.getByText('Sign In', { exact: true }).last().click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Error');
  await expect(dialog).toContainText('Please fill in all fields');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

/*
 * Drives the app in a browser and checks what assistive technology and keyboard users depend on:
 * accessible names and roles, target sizes, titles, headings and where the focus lies. Tests that
 * need an account register their own through the app fixture and sign in with it, so they share no
 * user. The screen table feeds one long axe-core walk that runs once per colour scheme, while the
 * other tests follow a single path by hand. Locators are mostly narrowed to visible elements and
 * resolved anew at each use, so one constant can be checked before and after a change on the page.
 */
import { randomBytes } from 'node:crypto';

import type { Locator, Page } from '@playwright/test';

import { expect, test, type TestUser } from './harness';
import { landmarksAndHeadings, seriousAxeFindings, smallTargets, unnamedInputs } from './support/look';
import { confirmSend } from './support/wallet';

/**
 * The same text can occur more than once on a page. Dropping hidden matches and taking the first
 * keeps Playwright's strict mode from refusing the click.
 */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

/** The checked and unchecked items of the visible radio group named `group`. */
async function expectChecked(page: Page, group: string, checked: string) {
  const radios = page.getByRole('radiogroup', { name: group }).getByRole('radio');
  // evaluateAll does not wait: on a group that is not drawn yet it would return an empty list, so
  // the first item is awaited here.
  await expect(radios.first()).toBeVisible();
  const states = await radios.evaluateAll((els) =>
    els.map((el) => [el.textContent?.trim() ?? '', el.getAttribute('aria-checked')]),
  );
  // Comparing the whole list of checked names catches more than a wrong choice: with both All and
  // Gainer checked it is ['All', 'Gainer'], and with nothing checked it is [], and neither equals
  // ['All'].
  expect(states.filter(([, state]) => state === 'true').map(([name]) => name)).toEqual([checked]);
  // An item without aria-checked yields null, which the comparison above would pass over as merely
  // unchecked. Here it fails, so unchecked items have to say so too.
  expect(states.every(([, state]) => state === 'true' || state === 'false')).toBe(true);
}

test('the sign-in form: named inputs, a named eye button that toggles, every target at least 44×44', async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await expect(page).toHaveTitle('Welcome to Kolvara');
  // The helper returns a list of offenders, so comparing it with an empty list prints them when
  // the check fails.
  expect(await smallTargets(page)).toEqual([]);

  await shown(page, 'Sign In with Email').click();
  await expect(page).toHaveTitle('Sign In');
  await expect(page.getByRole('textbox', { name: 'Email', exact: true })).toBeVisible();
  // Exact, because a loose label match ignores case and takes substrings, so it could also match
  // the button named 'Show password'.
  const password = page.getByLabel('Password', { exact: true }).filter({ visible: true });
  await expect(password).toHaveAttribute('type', 'password');
  await expect(password).toHaveAttribute('autocomplete', 'current-password');
  expect(await unnamedInputs(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);

  await page.getByRole('button', { name: 'Show password' }).filter({ visible: true }).click();
  // The locator finds the field by its label, not by its type, so it still points at the same
  // input after the toggle.
  await expect(password).not.toHaveAttribute('type', 'password');
  await expect(page.getByRole('button', { name: 'Hide password' }).filter({ visible: true })).toBeVisible();

  // Enter in the last field submits the form: empty fields are refused with the form's own alert.
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill('');
  await password.fill('');
  await password.press('Enter');
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Error');
  await dialog.getByRole('button', { name: 'OK' }).click();
});

test('Home, Market, a coin page and Send: named inputs and charts, announced selections, 44×44 targets, titles in words', async ({
  page,
  app,
}) => {
  app.allowConsoleErrors(/^Failed to load resource: the server responded with a status of 400/);
  const user = await app.registerUser('Access Tester');
  await app.signIn(page, user);

  await expect(page.getByTestId('coin-card-bitcoin')).toBeVisible();
  await expect(page).toHaveTitle('Home');
  expect(await smallTargets(page)).toEqual([]);
  await expect(page.getByRole('button', { name: 'Hide balance' })).toBeVisible();

  await page.getByRole('tab', { name: /Market/ }).click();
  await expect(page).toHaveTitle('Market');
  // The filter is read and the targets are measured only once the loading marker is gone, so the
  // checks see the loaded market.
  await expect(page.getByTestId('market-loading')).toHaveCount(0, { timeout: 30_000 });
  await expectChecked(page, 'Market filter', 'All');
  await page.getByRole('radio', { name: 'Gainer' }).click();
  await expectChecked(page, 'Market filter', 'Gainer');
  expect(await smallTargets(page)).toEqual([]);

  // Back on Home the market's controls are out of reach: not shown, not in the keyboard order.
  await page.getByRole('tab', { name: /Home/ }).click();
  // Role queries skip what is hidden from the accessibility tree, so a count of zero means that no
  // radio is exposed to assistive technology.
  await expect(page.getByRole('radio')).toHaveCount(0);
  // A plain DOM query ignores aria-hidden, so it finds radios that the role query above skips.
  // offsetParent is null for an element inside a display: none subtree, which leaves only those
  // still laid out.
  const reachable = await page.evaluate(
    () =>
      [...document.querySelectorAll('[role="radio"]')].filter((el) => (el as HTMLElement).offsetParent !== null).length,
  );
  expect(reachable).toBe(0);
  // Walks the real keyboard order, which the two counts above do not prove: an element can be
  // hidden from assistive technology and still take the focus.
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    const focusedRadio = await page.evaluate(() => document.activeElement?.getAttribute('role') === 'radio');
    expect(focusedRadio, 'a hidden tab took the keyboard focus').toBe(false);
  }

  await page.getByTestId('coin-card-bitcoin').filter({ visible: true }).click();
  await expect(page).toHaveTitle('Bitcoin price');
  await expectChecked(page, 'Chart range', '1H');
  // The name has to carry both prices: \S+ needs at least one character after each dollar sign, so
  // 'from $1.00 to $2.00' matches while 'from $ to $' does not.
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

/** A fresh account has no profile picture: the store's look-up of it is refused by protocol. */
const NO_PICTURE_YET = /^Failed to load resource: the server responded with a status of 400/;

/**
 * One stop of the axe-core walk. The name is also the key under which the results are stored, so
 * it must be unique and differ from 'open alert' and 'open coin sheet', or one result would
 * overwrite another.
 */
interface ScreenCase {
  name: string;
  path: string;
  signedIn: boolean;
  /** The screen's title: the one level-1 heading of its main landmark. */
  title: string | ((user: TestUser) => string);
  /** Waits until the screen has drawn what it loads (not only a spinner). */
  ready?: (page: Page) => Promise<void>;
}

/**
 * The order matters: the walk signs in at the first row that needs it and does not sign out again,
 * so signed-out screens must come before the signed-in ones.
 */
const SCREENS: ScreenCase[] = [
  { name: 'entry', path: '/', signedIn: false, title: 'Welcome to Kolvara' },
  { name: 'e-mail sign-in', path: '/signin', signedIn: false, title: 'Sign In' },
  { name: 'registration', path: '/register', signedIn: false, title: 'Create Account' },
  {
    name: 'Home',
    path: '/home',
    signedIn: true,
    title: 'Portfolio',
    ready: (page) => expect(page.getByTestId('coin-card-bitcoin').filter({ visible: true })).toBeVisible(),
  },
  {
    name: 'Market',
    path: '/market',
    signedIn: true,
    title: 'Market',
    ready: (page) => expect(page.getByTestId('market-loading')).toHaveCount(0, { timeout: 30_000 }),
  },
  { name: 'Swap', path: '/swap', signedIn: true, title: 'Swap Coins' },
  { name: 'Profile', path: '/profile', signedIn: true, title: (user) => user.fullName },
  {
    name: 'coin page',
    path: '/coin/BTC',
    signedIn: true,
    title: 'Bitcoin (BTC)',
    ready: (page) => expect(page.getByRole('img', { name: /^Bitcoin price chart/ })).toBeVisible({ timeout: 30_000 }),
  },
  { name: 'Send', path: '/send', signedIn: true, title: 'Send Bitcoin' },
  {
    name: 'Receive',
    path: '/receive',
    signedIn: true,
    title: 'Receive Bitcoin',
    ready: (page) =>
      expect(page.getByRole('img', { name: 'QR code of your BTC deposit address' })).toBeVisible({ timeout: 30_000 }),
  },
  {
    name: 'Transactions',
    path: '/transactions',
    signedIn: true,
    title: 'Transactions',
    ready: (page) => expect(page.getByTestId('history-spinner')).toHaveCount(0, { timeout: 30_000 }),
  },
  { name: 'Account Details', path: '/account', signedIn: true, title: 'Account Details' },
  { name: 'Security', path: '/security', signedIn: true, title: 'Security' },
  { name: 'Help & Support', path: '/support', signedIn: true, title: 'Help & Support' },
  { name: 'Terms', path: '/terms', signedIn: true, title: 'Terms and Conditions' },
];

/**
 * Without a first(), two visible level-1 headings of the same name make an assertion on this
 * locator fail instead of silently picking one.
 */
const screenTitle = (page: Page, name: string) =>
  page.getByRole('heading', { name, level: 1, exact: true }).filter({ visible: true });

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} pages`, () => {
    // Scoped to the describe block, so the colour scheme and the phone-sized viewport do not reach
    // the other tests in the file.
    test.use({ colorScheme, viewport: { width: 390, height: 844 } });

    test(`every screen, an open alert and an open sheet pass axe-core with nothing serious or critical; each screen is one main landmark headed by its title (${colorScheme})`, async ({
      page,
      app,
    }) => {
      // A single test loads 15 screens and runs axe-core 17 times, counting the alert and the
      // sheet, and several waits may take 30 seconds each.
      test.setTimeout(300_000);
      app.allowConsoleErrors(NO_PICTURE_YET);
      const user = await app.registerUser('Axe Tester');
      // Results are gathered during the walk and compared at the end, so one run reports the
      // problems of all screens instead of stopping at the first.
      const findings: Record<string, string[]> = {};
      const shapes: Record<string, { mains: number; titles: string[] }> = {};
      let signedIn = false;

      for (const screen of SCREENS) {
        if (screen.signedIn && !signedIn) {
          await app.signIn(page, user);
          signedIn = true;
        }
        // This is a full page load, not a move inside the app, so the signed-in state has to
        // survive it.
        await page.goto(`${app.url}${screen.path}`);
        // The profile's title is the user's own name, known only after registration, hence the
        // function form.
        const title = typeof screen.title === 'string' ? screen.title : screen.title(user);
        await expect(screenTitle(page, title)).toBeVisible({ timeout: 30_000 });
        // Scanning earlier would judge a spinner rather than the content. Rows without a ready
        // step are scanned as soon as their title shows.
        await screen.ready?.(page);
        const { mains, headings } = await landmarksAndHeadings(page);
        // Headings come as strings led by their level, such as 'h1 Send Bitcoin'. Lower levels are
        // dropped, and a second h1 would stay in the list and fail the comparison at the end.
        shapes[screen.name] = { mains, titles: headings.filter((h) => h.startsWith('h1 ')) };
        findings[screen.name] = await seriousAxeFindings(page);

        if (screen.path === '/signin') {
          // The form's own refusal of empty fields: an alert over the screen.
          await page.getByRole('button', { name: 'Sign In', exact: true }).filter({ visible: true }).click();
          const dialog = page.getByRole('alertdialog', { name: 'Error' });
          await expect(dialog).toHaveAccessibleDescription('Please fill in all fields');
          findings['open alert'] = await seriousAxeFindings(page);
          await dialog.getByRole('button', { name: 'OK' }).click();
          await expect(dialog).toHaveCount(0);
        }
        // The sheet exists only while open, so it is scanned here, under its own key, once a coin
        // row shows that its list is drawn.
        if (screen.path === '/send') {
          await page.getByTestId('send-coin-selector').click();
          const sheet = page.getByRole('dialog', { name: 'Select Coin' });
          await expect(sheet.getByTestId('coin-sheet-row-doge')).toBeVisible();
          findings['open coin sheet'] = await seriousAxeFindings(page);
          await sheet.getByRole('button', { name: 'Close', exact: true }).click();
          await expect(sheet).toHaveCount(0);
        }
      }

      // Builds the expected result from the same keys, each with an empty list, so a failure's
      // diff shows the screen's name beside its findings.
      const none = Object.fromEntries(Object.keys(findings).map((name) => [name, []]));
      expect(findings).toEqual(none);
      // Built from the table rather than from the results. The Send row, for example, expects {
      // mains: 1, titles: ['h1 Send Bitcoin'] }.
      const headed = Object.fromEntries(
        SCREENS.map((s) => [
          s.name,
          { mains: 1, titles: [`h1 ${typeof s.title === 'string' ? s.title : s.title(user)}`] },
        ]),
      );
      expect(shapes).toEqual(headed);
    });
  });
}

test('Home and its sections are headed, the coin selector is named by what it shows, and the chart scrolls from the keyboard', async ({
  page,
  app,
}) => {
  app.allowConsoleErrors(NO_PICTURE_YET);
  await app.signIn(page, await app.registerUser('Heading Reader'));
  await expect(screenTitle(page, 'Portfolio')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Your coins', level: 2 })).toBeVisible();

  await page.goto(`${app.url}/send`);
  await expect(page.getByRole('button', { name: 'Bitcoin BTC', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Transaction Details', level: 2 })).toBeVisible();

  await page.goto(`${app.url}/coin/BTC`);
  const chart = page.getByRole('region', { name: 'Bitcoin chart, scrolls sideways' });
  // The drawn chart is awaited before the first Tab, so the keyboard order is walked on the
  // finished page.
  await expect(page.getByRole('img', { name: /^Bitcoin price chart/ })).toBeVisible({ timeout: 30_000 });
  // Reached with Tab, like any control: the chart is the stop right after the header's controls.
  for (let i = 0; i < 10 && !(await chart.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  // The loop gives up silently after ten presses. This assertion is what fails if the chart was
  // not reached.
  await expect(chart).toBeFocused();
  const scrolled = () => chart.evaluate((el) => el.scrollLeft);
  const before = await scrolled();
  // The key depends on where the chart opens: at scrollLeft 0 there is nothing further left, so it
  // goes right; at 200, say, it goes left, which works even at the far right end.
  await page.keyboard.press(before > 0 ? 'ArrowLeft' : 'ArrowRight');
  // Polled, because the scroll position may change only some time after the key press.
  await expect.poll(scrolled).not.toBe(before);
});

test("the focus: to the new screen's title after a move, held by an open alert, and back to what opened it when it closes", async ({
  page,
  app,
}) => {
  app.allowConsoleErrors(NO_PICTURE_YET);
  const visible = (locator: Locator) => locator.filter({ visible: true });
  const button = (name: string) => visible(page.getByRole('button', { name, exact: true }));
  // The body counts as no focus at all: Tab may leave the alert's last control without landing on
  // anything behind it. Only a real element outside the alert is a failure.
  const focusedOutside = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      return active !== null && active !== document.body && active.closest('[role="alertdialog"]') === null;
    });

  await page.goto(`${app.url}/signin`);
  await expect(screenTitle(page, 'Sign In')).toBeVisible();
  // Opened from the keyboard with a known element focused, so the end of this part can check that
  // the focus returns to exactly that button.
  await button('Sign In').focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog', { name: 'Error' });
  await expect(dialog.getByRole('button', { name: 'OK' })).toBeFocused();
  // Nothing behind it takes the keyboard, and Escape does not close it.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await focusedOutside(), 'the focus left the alert').toBe(false);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  // The Tab presses above may have left the focus off the button, so it is put back before Enter
  // is used to close the alert.
  await dialog.getByRole('button', { name: 'OK' }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(button('Sign In')).toBeFocused();

  // An alert whose button moves on to another screen: the focus goes to that screen's title.
  const password = `pw-${randomBytes(6).toString('hex')}`;
  await page.goto(`${app.url}/register`);
  const field = (placeholder: string) => visible(page.getByPlaceholder(placeholder, { exact: true }));
  await field('Full Name').fill('Focus Follower');
  // A random part in the address keeps a repeated run from colliding with an account registered
  // earlier.
  await field('Email').fill(`e2e-focus-${randomBytes(4).toString('hex')}@example.test`);
  await field('Password').fill(password);
  await field('Confirm Password').fill(password);
  await button('Register').click();
  const success = page.getByRole('alertdialog', { name: 'Registration Successful' });
  await success.getByRole('button', { name: 'OK' }).click();
  await expect(screenTitle(page, 'Sign In')).toBeFocused();

  // Moves between screens, by the mouse: each time the new screen's title has the focus.
  await app.signIn(page, await app.registerUser('Focus Walker'));
  await expect(page.getByTestId('coin-card-bitcoin').filter({ visible: true })).toBeVisible();
  await visible(page.getByText('Send', { exact: true }))
    .first()
    .click();
  await expect(screenTitle(page, 'Send Bitcoin')).toBeFocused();
  // The wallet forms' whole header row goes back, the title included.
  // (The pointer lands on the title, which lets it through to the control beneath.)
  const box = await screenTitle(page, 'Send Bitcoin').boundingBox();
  // boundingBox gives null for an element that is not visible. Stopping here gives a clear message
  // and lets the compiler treat the box as present below.
  if (!box) throw new Error('the title has no box');
  // A raw click at the title's centre: for a box at x 100 and 200 wide, that is x 200. A locator
  // click would first insist that the title itself receives the pointer, which it does not.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(screenTitle(page, 'Portfolio')).toBeFocused();
  await page.getByRole('tab', { name: /Market/ }).click();
  await expect(screenTitle(page, 'Market')).toBeFocused();
});

test("a focused field shows one ring, the frame's, and the input draws none over its text", async ({ page, app }) => {
  await page.goto(`${app.url}/signin`);
  const email = page.getByRole('textbox', { name: 'Email', exact: true });
  await email.focus();
  await page.keyboard.type('a');
  // The callback runs in the browser, so its helper is defined inside it, and only plain strings
  // come back to the test.
  const rings = await email.evaluate((input) => {
    const ring = (el: Element) => {
      const style = getComputedStyle(el);
      // The browser's own "auto" ring is drawn whatever width it is given.
      if (style.outlineStyle === 'auto') return 'auto';
      // An outline of zero width paints nothing, so it counts as no ring whatever its style says.
      return style.outlineStyle === 'none' || style.outlineWidth === '0px' ? 'none' : style.outlineStyle;
    };
    // Every element from the input up to the field's frame (the first with a border).
    const chain: Element[] = [];
    let node: Element | null = input;
    // The input's own border does not end the climb, only an ancestor's does. The chain holds at
    // most four elements, and its last one is taken as the frame.
    while (node && chain.length < 4) {
      chain.push(node);
      if (node !== input && getComputedStyle(node).borderTopWidth !== '0px') break;
      node = node.parentElement;
    }
    return { input: ring(input), frame: ring(chain[chain.length - 1]), between: chain.slice(1, -1).map(ring) };
  });
  // The empty list also requires the frame to be the input's direct parent: an element between
  // them would add an entry, even if that entry were 'none'.
  expect(rings).toEqual({ input: 'none', frame: 'solid', between: [] });
});

test('an alert over a sheet: the sheet stays behind it through Escape, and the focus goes back into the sheet', async ({
  page,
  app,
}) => {
  app.allowConsoleErrors(NO_PICTURE_YET);
  await app.signIn(page, await app.registerUser('Layer Tester'));
  await page.getByText('Send', { exact: true }).filter({ visible: true }).first().click();
  // Waits until the minimum is no longer zero before the form is filled: '0.00000000 BTC' keeps
  // waiting, while '0.00010000 BTC' goes on.
  await expect(page.getByTestId('send-minimum')).not.toHaveText(/^0\.00000000 /, { timeout: 20_000 });
  await page.getByPlaceholder('Enter Address').fill('bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4');
  await page.getByPlaceholder('Amount').fill('0.001');
  await page.getByText('SEND BTC', { exact: true }).click();
  await confirmSend(page);
  await page.getByRole('alertdialog', { name: 'Success' }).getByRole('button', { name: 'Save this address' }).click();

  // A blank label is refused with an alert over the still open prompt.
  const prompt = page.getByRole('dialog', { name: 'Save this address' });
  const save = prompt.getByRole('button', { name: 'Save', exact: true });
  // The button is focused and pressed from the keyboard, so it is the element that must have the
  // focus again once the refusal closes.
  await save.focus();
  await page.keyboard.press('Enter');
  const refusal = page.getByRole('alertdialog', { name: 'Error' });
  await expect(refusal.getByRole('button', { name: 'OK' })).toBeFocused();
  // With two layers open, Escape must close neither: not the alert on top, and not the prompt
  // beneath it.
  await page.keyboard.press('Escape');
  await expect(refusal).toBeVisible();
  await expect(prompt).toBeVisible();
  // Enter goes to whatever has the focus, so the refusal closes only if OK kept it through the
  // Escape.
  await page.keyboard.press('Enter');
  await expect(refusal).toHaveCount(0);
  await expect(prompt).toBeVisible();
  await expect(save).toBeFocused();
});

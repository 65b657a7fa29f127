/*
 * Drives the wallet's money forms in a real browser and checks how typed amounts are read under
 * two locales, then how a coin's page hands its coin to the other screens. Each test registers a
 * fresh user, signs in through the page and works the forms by test id, placeholder or visible
 * text. Where money or records matter, it compares the screen with two other views: the requests
 * the page made, and the balances and transactions the account service reports for that user. A
 * refusal therefore has to show an alert or a disabled button and also leave the service
 * unchanged.
 */
import { expect, test } from './harness';
import { answerAlert, confirmSend, reviewSheet, serviceAs, watchRequests } from './support/wallet';

// A valid native segwit address (BIP 173 test vector) that belongs to nobody in the stack.
const OUTSIDE_BTC_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
// An Ethereum address (EIP-55 test vector, in lower case) that belongs to nobody in the stack: a USDT destination.
const OUTSIDE_USDT_ADDRESS = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed';

/**
 * Expected where a comma appears to stand for the decimal point ("15,5", "1,000"); text such as
 * "12abc" or "1,000.5" gets the general message instead.
 */
const USE_A_POINT = 'Use a point for decimals, as in 15.5';
const NOT_AN_AMOUNT = 'Please enter a valid amount greater than 0';

// A browser whose language writes decimals with a point.
test.describe('under a point locale', () => {
  test.use({ locale: 'en-US' });

  test('amounts that are not wholly a number ("15,5", "12abc") are refused on Send, Swap and Receive, and nothing is sent', async ({
    page,
    app,
  }) => {
    const user = await app.registerUser('Amount Tester');
    const service = await serviceAs(app, user);
    const before = await service.balances();
    // With at least 20 USDT in the account, a refused "15,5" cannot be put down to a lack of
    // funds.
    expect(before.usdt).toBeGreaterThanOrEqual(20);
    // The watchers start before sign-in, so they cover the whole visit; their lists are read only
    // at the end.
    const sends = watchRequests(page, '/api/transactions/send');
    const swaps = watchRequests(page, '/api/transactions/swap');
    const receives = watchRequests(page, '/api/transactions/receive');

    await app.signIn(page, user);
    await page.getByText('Send', { exact: true }).click();
    await page.getByTestId('send-coin-selector').click();
    await page.getByTestId('coin-sheet-row-usdt').click();
    await expect(page.getByText('SEND USDT', { exact: true })).toBeVisible();
    // Waits for a non-zero minimum before typing, so the form is not tried while it still shows
    // its zero value.
    await expect(page.getByTestId('send-minimum')).not.toHaveText('0.00000000 USDT', { timeout: 20_000 });
    await page.getByPlaceholder('Enter Address').fill(OUTSIDE_BTC_ADDRESS);
    // Under this locale "1,000" is not taken as one thousand: its lone comma draws the decimal
    // hint. "1,000.5" already has a point, so that hint would not help and the general message is
    // expected.
    for (const [typed, message] of [
      ['15,5', USE_A_POINT],
      ['12abc', NOT_AN_AMOUNT],
      ['1,000', USE_A_POINT],
      ['1,000.5', NOT_AN_AMOUNT],
    ]) {
      await page.getByPlaceholder('Amount').fill(typed);
      await page.getByText('SEND USDT', { exact: true }).click();
      await answerAlert(page, 'Error', message);
      await expect(reviewSheet(page)).toHaveCount(0);
      // A refusal leaves the typed text in place for the user to correct.
      await expect(page.getByPlaceholder('Amount')).toHaveValue(typed);
    }
    await page.getByTestId('send-back').click();

    await page.getByRole('tab', { name: /Swap/ }).click();
    // The rate must be on screen first; otherwise the "0" expected below could merely mean that no
    // rate had arrived.
    await expect(page.getByTestId('swap-rate')).toHaveText(/^1 BTC = \S+ USDT$/, { timeout: 20_000 });
    for (const [typed, message] of [
      ['0,005', USE_A_POINT],
      ['0.005abc', 'Please enter a valid amount'],
    ]) {
      await page.getByTestId('swap-amount').fill(typed);
      await expect(page.getByTestId('swap-to-amount')).toHaveValue('0');
      await page.getByText('SWAP', { exact: true }).click();
      await answerAlert(page, 'Error', message);
    }

    await page.getByRole('tab', { name: /Home/ }).click();
    await page.getByText('Receive', { exact: true }).click();
    await expect(page.getByTestId('receive-address')).toBeVisible();
    // The button is disabled for both inputs, but the hint shows only for the comma case: "15,5"
    // gives a count of 1 and "12abc" a count of 0.
    for (const [typed, hint] of [
      ['15,5', true],
      ['12abc', false],
    ] as const) {
      await page.getByPlaceholder('Enter amount in BTC').fill(typed);
      await expect(page.getByText(USE_A_POINT)).toHaveCount(hint ? 1 : 0);
      await expect(page.getByTestId('receive-share')).toHaveAttribute('aria-disabled', 'true');
      // The forced click skips Playwright's wait for an enabled button, so it tests that pressing
      // the disabled button files nothing; the empty list of receive requests below confirms it.
      await page.getByTestId('receive-share').click({ force: true });
    }

    expect(sends).toEqual([]);
    expect(swaps).toEqual([]);
    expect(receives).toEqual([]);
    expect(await service.balances()).toEqual(before);
    expect(await service.transactions()).toEqual([]);
  });
});

// A browser whose language writes decimals with a comma, as a German phone's keypad types them.
test.describe('under a comma locale', () => {
  test.use({ locale: 'de-DE' });

  test('"15,5" sends 15.5; the locale\'s grouping ("1.234,5") is refused; Swap and Receive read the comma too', async ({
    page,
    app,
    context,
  }) => {
    // Sharing on Receive ends in a copy to the clipboard, which the browser context has to permit.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const user = await app.registerUser('Komma Tester');
    const service = await serviceAs(app, user);
    const before = await service.balances();
    expect(before.usdt).toBeGreaterThanOrEqual(20);
    const sends = watchRequests(page, '/api/transactions/send');

    await app.signIn(page, user);
    // Confirms that the browser really reports the German locale; without it the comma checks
    // would prove nothing.
    expect(await page.evaluate(() => navigator.language)).toBe('de-DE');
    await page.getByText('Send', { exact: true }).click();
    await page.getByTestId('send-coin-selector').click();
    await page.getByTestId('coin-sheet-row-usdt').click();
    await expect(page.getByTestId('send-minimum')).not.toHaveText('0.00000000 USDT', { timeout: 20_000 });
    await page.getByPlaceholder('Enter Address').fill(OUTSIDE_USDT_ADDRESS);
    // In German notation this is 1234.5. Grouping is refused outright rather than guessed at, so
    // no wrong amount can reach the review sheet.
    await page.getByPlaceholder('Amount').fill('1.234,5');
    await page.getByText('SEND USDT', { exact: true }).click();
    await answerAlert(page, 'Error', NOT_AN_AMOUNT);
    await expect(reviewSheet(page)).toHaveCount(0);
    expect(sends).toEqual([]);

    await page.getByPlaceholder('Amount').fill('15,5');
    // Starts listening before the click and is awaited only after confirmation, so a quick reply
    // cannot be missed.
    const replied = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/transactions/send');
    await page.getByText('SEND USDT', { exact: true }).click();
    await confirmSend(page);
    const response = await replied;
    expect(response.status()).toBe(200);
    // The comma is gone by the time the request leaves: the amount travels as the string "15.5",
    // whatever the locale.
    expect(JSON.parse(response.request().postData() ?? '{}')).toMatchObject({ amount: '15.5', coin: 'usdt' });
    await answerAlert(page, 'Success', 'Transaction initiated successfully!');
    // Exactly one request in total also shows that the refused "1.234,5" sent nothing.
    expect(sends).toHaveLength(1);
    // Polls because the record may appear after the reply. The service reports the amount as the
    // number 15.5, not as text.
    await expect
      .poll(async () => (await service.transactions()).map((t) => [t.type, t.coin, t.amount]))
      .toEqual([['send', 'usdt', 15.5]]);

    // Swap converts what the comma names.
    await page.getByRole('tab', { name: /Swap/ }).click();
    await expect(page.getByTestId('swap-rate')).toHaveText(/^1 BTC = \S+ USDT$/, { timeout: 20_000 });
    await page.getByTestId('swap-amount').fill('0,001');
    // Under the point locale "0,005" left this field at "0"; here a comma amount has to produce a
    // converted value.
    await expect(page.getByTestId('swap-to-amount')).not.toHaveValue('0');
    await expect(page.getByTestId('swap-from-dollars')).not.toHaveText('≈ $0.00');

    // Receive files it as 0.5.
    await page.getByRole('tab', { name: /Home/ }).click();
    await page.getByText('Receive', { exact: true }).click();
    // Waits for a run of at least 20 word characters, so that sharing does not start before an
    // address is shown.
    await expect(page.getByTestId('receive-address')).toHaveText(/^\w{20,}$/);
    await page.getByPlaceholder('Enter amount in BTC').fill('0,5');
    await expect(page.getByText(USE_A_POINT)).toHaveCount(0);
    await page.getByTestId('receive-share').click();
    await answerAlert(page, 'Copied', 'Address copied to clipboard');
    // Looks for the entry among others, since the earlier send is already in this user's list.
    await expect
      .poll(async () => (await service.transactions()).map((t) => [t.type, t.coin, t.amount]))
      .toContainEqual(['receive', 'btc', 0.5]);
  });
});

test("Exchange on a coin's page opens Swap", async ({ page, app }) => {
  const user = await app.registerUser('Exchange Tester');
  await app.signIn(page, user);
  await page.getByTestId('coin-card-dogecoin').click();
  await expect(page.getByTestId('coin-detail-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Exchange' }).click();
  await expect(page.getByText('Swap Coins')).toBeVisible();
  await expect(page.getByRole('tab', { name: /Swap/ })).toHaveAttribute('aria-selected', 'true');
  // The coin's page must be gone from the document, not merely hidden behind the Swap tab.
  await expect(page.getByTestId('coin-detail-screen')).toHaveCount(0);
});

test("Send and Receive opened from Dogecoin's page start on Dogecoin, with the DOGE deposit address", async ({
  page,
  app,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const user = await app.registerUser('Coin Page Tester');
  const service = await serviceAs(app, user);
  // Asked of the service directly, this address is the independent reference for both the screen
  // and the clipboard below.
  const dogeAddress = await service.depositAddress('DOGE');

  await app.signIn(page, user);
  await page.getByTestId('coin-card-dogecoin').click();
  await expect(page.getByTestId('coin-detail-screen')).toBeVisible();

  // The exact match is case-sensitive and covers the whole text, so it finds the button and not a
  // title such as "Send Dogecoin".
  await page.getByText('SEND', { exact: true }).click();
  await expect(page.getByText('Send Dogecoin')).toBeVisible();
  await expect(page.getByText('SEND DOGE', { exact: true })).toBeVisible();
  await expect(page.getByTestId('send-balance')).toHaveText(/ DOGE$/);
  // Back has to return to the coin's page rather than Home, because the Receive half starts from
  // there.
  await page.getByTestId('send-back').click();

  await expect(page.getByTestId('coin-detail-screen')).toBeVisible();
  await page.getByText('RECEIVE', { exact: true }).click();
  await expect(page.getByText('Receive Dogecoin')).toBeVisible();
  await expect(page.getByText('Your Dogecoin Address')).toBeVisible();
  await expect(page.getByTestId('receive-address')).toHaveText(dogeAddress);

  // What is filed and shared is DOGE too.
  await page.getByPlaceholder('Enter amount in DOGE').fill('25');
  await page.getByTestId('receive-share').click();
  await answerAlert(page, 'Copied', 'Address copied to clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(dogeAddress);
  await expect
    .poll(async () => (await service.transactions()).map((t) => [t.type, t.coin, t.amount]))
    .toEqual([['receive', 'doge', 25]]);
});

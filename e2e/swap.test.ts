/*
 * Drives the swap screen in a browser and checks its outcome against the account service, which is
 * read directly with the same user's token. Balances taken before sign-in are the baseline. A
 * confirmed swap's reply, caught from the page's own traffic, then says how far they should have
 * moved, and the service's balances, its transaction list and the screen's text are compared with
 * it. Request watchers and response waits must be set up before the press they observe. The
 * cancelled review uses the same baseline to show that nothing moved.
 */
import type { Page } from '@playwright/test';

import type { BalanceKey } from '../src/coins/balanceKeys';
import { expect, test } from './harness';
import { lineCount } from './support/look';
import { answerAlert, openHistory, serviceAs, watchRequests } from './support/wallet';

/**
 * Sums of doubles rarely match to the last bit, so balances are compared within a fixed 1e-9. That
 * is a tenth of the smallest BTC or DOGE unit (1e-8), so a whole unit gone astray there still
 * fails.
 */
const approx = (a: number, b: number) => Math.abs(a - b) < 1e-9;

/** The review a swap button opens: nothing has gone out yet. */
async function expectReview(page: Page, pays: string, to: string) {
  const review = page.getByTestId('swap-review');
  await expect(review).toBeVisible();
  await expect(review.getByText('Review swap', { exact: true })).toBeVisible();
  await expect(page.getByTestId('swap-review-pays')).toHaveText(pays);
  // Accepts plain digits only, so an amount shown with thousands separators or an exponent such as
  // 1e-7 fails here.
  await expect(page.getByTestId('swap-review-receives')).toHaveText(new RegExp(`^\\d+(\\.\\d+)? ${to}$`));
  // The local stack's account service takes no spread.
  await expect(page.getByTestId('swap-review-spread')).toHaveText('0.00%');
  // Passes from 0:00 to 0:39, since the countdown may already have moved by the time it is read.
  await expect(page.getByTestId('swap-review-hold')).toHaveText(/^Quote holds for 0:[0-3]\d$/);
  return review;
}

/**
 * Replies are cast to this shape without a runtime check, so a missing field only shows up in the
 * assertions that read it. `spread_bps` counts in ten-thousandths.
 */
interface SwapReply {
  success: boolean;
  data: {
    debited: { coin: string; amount: number };
    credited: { coin: string; amount: number };
    rate: number;
    spread_bps: number;
    balances: Record<string, number>;
  };
}

test('swap BTC to USDT on the web build moves both balances by the amounts the reply names, and the history shows the swap', async ({
  page,
  app,
}) => {
  const user = await app.registerUser('Swap Tester');
  const service = await serviceAs(app, user);
  const before = await service.balances();
  // The swap below spends 0.005 BTC, so a smaller starting balance stops the test here and not in
  // the middle of the UI steps.
  expect(before.btc).toBeGreaterThanOrEqual(0.005);

  await app.signIn(page, user);
  await page.getByRole('tab', { name: /Swap/ }).click();
  await expect(page.getByText('Swap Coins')).toBeVisible();
  await expect(page.getByTestId('swap-rate')).toHaveText(/^1 BTC = \S+ USDT$/, { timeout: 20_000 });
  await expect(page.getByTestId('swap-from-balance')).toHaveText(`Balance: ${before.btc} BTC`, { timeout: 15_000 });

  // Only requests made after this call are noted, so it has to come before the first press that
  // could send one.
  const sent = watchRequests(page, '/api/transactions/swap');
  await page.getByTestId('swap-amount').fill('0.005');
  await page.getByText('SWAP', { exact: true }).click();
  const review = await expectReview(page, '0.005 BTC', 'USDT');
  expect(sent).toHaveLength(0);
  // The wait starts before Confirm is pressed and is awaited after it; started later, it could
  // miss a quick reply.
  const replied = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/transactions/swap');
  await review.getByText('Confirm', { exact: true }).click();
  const response = await replied;
  expect(response.status()).toBe(200);
  const reply = (await response.json()) as SwapReply;
  await answerAlert(page, 'Success', 'Swap completed successfully');
  await expect(page.getByTestId('swap-amount')).toHaveValue('');

  // One request, with a key, naming the coins and the amount as typed.
  expect(sent).toHaveLength(1);
  expect(sent[0].method).toBe('POST');
  // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
  // 9, a or b.
  expect(sent[0].headers['idempotency-key']).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  // With no request body this parses to an empty object, so the failure comes from the comparison
  // below and not from a JSON error.
  const body = JSON.parse(response.request().postData() ?? '{}') as Record<string, unknown>;
  expect(body).toMatchObject({ email: user.email, from_coin: 'btc', to_coin: 'usdt', amount: '0.005' });
  expect(typeof body.quoted_rate).toBe('number');

  // The balances moved by exactly what the reply names, and the screen shows what the service holds.
  expect(reply.data.debited).toEqual({ coin: 'btc', amount: 0.005 });
  expect(reply.data.credited.coin).toBe('usdt');
  expect(reply.data.credited.amount).toBeGreaterThan(0);
  const after = await service.balances();
  expect(approx(after.btc, before.btc - reply.data.debited.amount)).toBe(true);
  expect(approx(after.usdt, before.usdt + reply.data.credited.amount)).toBe(true);
  await expect(page.getByTestId('swap-from-balance')).toHaveText(`Balance: ${after.btc} BTC`);
  await expect(page.getByTestId('swap-to-balance')).toHaveText(`Balance: ${after.usdt} USDT`);

  // The service filed the swap; the history lists it.
  const swaps = (await service.transactions()).filter((t) => t.type === 'swap');
  // An exact count, which relies on the account having no earlier swap.
  expect(swaps).toHaveLength(1);
  expect(swaps[0]).toMatchObject({ coin: 'btc', amount: 0.005, to_coin: 'usdt' });
  // `to_amount` may arrive as a number or a string, hence the conversion before an exact
  // comparison.
  expect(Number(swaps[0].to_amount)).toBe(reply.data.credited.amount);
  await openHistory(page);
  const card = page.getByTestId('history-entry').filter({ hasText: '0.005 BTC' });
  await expect(card).toHaveCount(1);
  // On the narrowest phone the pair stays on one line, inside its card.
  await page.setViewportSize({ width: 320, height: 640 });
  const pair = card.getByText('BTC → USDT', { exact: true });
  await expect(pair).toBeVisible();
  expect(await lineCount(pair)).toBe(1);
  const [pairBox, cardBox] = [await pair.boundingBox(), await card.boundingBox()];
  // Compares right edges: left position plus width, for the text and for its card.
  expect(pairBox!.x + pairBox!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width);
});

/** Each coin sheet leaves out the other side's coin: the to side first moves out of the from coin's way. */
async function chooseCoins(page: Page, from: BalanceKey, to: BalanceKey) {
  const pick = async (side: 'from' | 'to', coin: BalanceKey) => {
    await page.getByTestId(`swap-${side}-selector`).click();
    await page.getByTestId(`coin-sheet-row-${coin}`).click();
    await expect(page.getByTestId('coin-sheet')).toHaveCount(0);
  };
  // The screen opens on BTC to USDT.
  const aside = to !== 'btc' && to !== from ? to : (['doge', 'pepe', 'usdt'] as const).find((c) => c !== from)!;
  // Two or three picks. For USDT to BTC the to side first goes to DOGE, then from becomes USDT,
  // then to becomes BTC. For PEPE to DOGE the to side goes straight to DOGE, and the last pick is
  // skipped.
  await pick('to', aside);
  await pick('from', from);
  if (aside !== to) await pick('to', to);
}

const DECIMALS: Record<BalanceKey, number> = { btc: 8, doge: 8, pepe: 18, usdt: 6 };

// Two directions whose rates have more decimals than any amount: USDT to BTC is about 0.0000103, PEPE to DOGE
// about 0.000063.
for (const [from, to, amount] of [
  ['usdt', 'btc', '20'],
  ['pepe', 'doge', '1000000'],
] as const) {
  const FROM = from.toUpperCase();
  const TO = to.toUpperCase();
  test(`swap ${FROM} to ${TO} on the web build: the service takes the app's quote and credits amount × rate`, async ({
    page,
    app,
  }) => {
    const user = await app.registerUser(`Swap ${FROM} Tester`);
    const service = await serviceAs(app, user);
    const before = await service.balances();
    expect(before[from]).toBeGreaterThanOrEqual(Number(amount));

    await app.signIn(page, user);
    await page.getByRole('tab', { name: /Swap/ }).click();
    await chooseCoins(page, from, to);
    // The lookahead refuses a rate shown as "0.00", which is what these tiny rates would become if
    // rounded to two decimals.
    await expect(page.getByTestId('swap-rate')).toHaveText(new RegExp(`^1 ${FROM} = (?!0\\.00 )\\S+ ${TO}$`), {
      timeout: 20_000,
    });
    await expect(page.getByTestId('swap-from-balance')).toHaveText(`Balance: ${before[from]} ${FROM}`, {
      timeout: 15_000,
    });

    await page.getByTestId('swap-amount').fill(amount);
    await page.getByText('SWAP', { exact: true }).click();
    const review = await expectReview(page, `${amount} ${FROM}`, TO);
    const replied = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/transactions/swap');
    await review.getByText('Confirm', { exact: true }).click();
    const response = await replied;
    expect(response.status()).toBe(200);
    const reply = (await response.json()) as SwapReply;
    await answerAlert(page, 'Success', 'Swap completed successfully');

    // The quote is the shown rate to 12 significant digits, and the service's rate is within its drift of it.
    const body = JSON.parse(response.request().postData() ?? '{}') as { quoted_rate: number; amount: string };
    expect(body).toMatchObject({ email: user.email, from_coin: from, to_coin: to, amount });
    expect(body.quoted_rate).toBeGreaterThan(0);
    // Counts significant digits: 0.0000103 is written 1.03e-5, the part before the e is 1.03, and
    // without its point that leaves three.
    expect(body.quoted_rate.toExponential().split('e')[0].replace('.', '').length).toBeLessThanOrEqual(12);
    // Takes the spread back out of the service's rate, so the quote is compared with the rate
    // before it. A spread of 50 would divide by 0.995; 0 leaves the rate as it is.
    const market = reply.data.rate / (1 - reply.data.spread_bps / 10_000);
    expect(Math.abs(market - body.quoted_rate) / market).toBeLessThanOrEqual(0.01);

    // amount × rate, cut to the to coin's decimals: at most one of its smallest units off in doubles.
    expect(reply.data.debited).toEqual({ coin: from, amount: Number(amount) });
    expect(reply.data.credited.coin).toBe(to);
    const unit = 10 ** -DECIMALS[to];
    expect(reply.data.credited.amount).toBeGreaterThan(0);
    // For BTC the unit is 1e-8: 20 USDT at 0.0000103 gives about 0.000206 BTC, and the credit may
    // differ by one unit. The extra 1% absorbs rounding in the multiplication itself.
    expect(Math.abs(reply.data.credited.amount - Number(amount) * reply.data.rate)).toBeLessThanOrEqual(unit * 1.01);

    const after = await service.balances();
    expect(approx(after[from], before[from] - Number(amount))).toBe(true);
    expect(approx(after[to], before[to] + reply.data.credited.amount)).toBe(true);
    await expect(page.getByTestId('swap-from-balance')).toHaveText(`Balance: ${after[from]} ${FROM}`);
    await expect(page.getByTestId('swap-to-balance')).toHaveText(`Balance: ${after[to]} ${TO}`);
    const swaps = (await service.transactions()).filter((t) => t.type === 'swap');
    expect(swaps).toHaveLength(1);
    expect(swaps[0]).toMatchObject({ coin: from, amount: Number(amount), to_coin: to });
  });
}

test('the round ⇅ button opens the swap review, and Cancel leaves the balances as they were', async ({ page, app }) => {
  const user = await app.registerUser('Swap Reviewer');
  const service = await serviceAs(app, user);
  const before = await service.balances();
  // Watching starts before sign-in, so the empty list checked at the end covers the whole visit.
  const sent = watchRequests(page, '/api/transactions/swap');

  await app.signIn(page, user);
  await page.getByRole('tab', { name: /Swap/ }).click();
  await expect(page.getByTestId('swap-rate')).toHaveText(/^1 BTC = \S+ USDT$/, { timeout: 20_000 });
  await expect(page.getByTestId('swap-from-balance')).toHaveText(`Balance: ${before.btc} BTC`, { timeout: 15_000 });
  await page.getByTestId('swap-amount').fill('0.002');
  await page.getByTestId('swap-round').click();
  const review = await expectReview(page, '0.002 BTC', 'USDT');
  await expect(page.getByTestId('swap-review-rate')).toHaveText(/^1 BTC = \S+ USDT$/);

  await review.getByText('Cancel', { exact: true }).click();
  await expect(page.getByTestId('swap-review')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Cancelling keeps the typed amount, whereas a completed swap empties the field.
  await expect(page.getByTestId('swap-amount')).toHaveValue('0.002');
  expect(sent).toEqual([]);
  // Compared exactly, without the tolerance, because no arithmetic should have touched these
  // balances.
  expect(await service.balances()).toEqual(before);
  expect((await service.transactions()).filter((t) => t.type === 'swap')).toEqual([]);
  await expect(page.getByTestId('swap-from-balance')).toHaveText(`Balance: ${before.btc} BTC`);
  await expect(page.getByTestId('swap-to-balance')).toHaveText(`Balance: ${before.usdt} USDT`);
});

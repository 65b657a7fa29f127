import { expect, test } from './harness';
import { answerAlert, openHistory, serviceAs, watchRequests } from './support/wallet';

const approx = (a: number, b: number) => Math.abs(a - b) < 1e-9;

interface SwapReply {
  success: boolean;
  data: {
    debited: { coin: string; amount: number };
    credited: { coin: string; amount: number };
    rate: number;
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
  expect(before.btc).toBeGreaterThanOrEqual(0.005);

  await app.signIn(page, user);
  await page.getByRole('tab', { name: /Swap/ }).click();
  await expect(page.getByText('Swap Coins')).toBeVisible();
  await expect(page.getByTestId('swap-rate')).toHaveText(/^1 BTC = \S+ USDT$/, { timeout: 20_000 });
  await expect(page.getByTestId('swap-from-balance')).toHaveText(`Balance: ${before.btc} BTC`, { timeout: 15_000 });

  const sent = watchRequests(page, '/api/transactions/swap');
  await page.getByTestId('swap-amount').fill('0.005');
  const replied = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/transactions/swap');
  await page.getByText('SWAP', { exact: true }).click();
  const response = await replied;
  expect(response.status()).toBe(200);
  const reply = (await response.json()) as SwapReply;
  await answerAlert(page, 'Success', 'Swap completed successfully');
  await expect(page.getByTestId('swap-amount')).toHaveValue('');

  // One request, with a key, naming the coins and the amount as typed.
  expect(sent).toHaveLength(1);
  expect(sent[0].method).toBe('POST');
  expect(sent[0].headers['idempotency-key']).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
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
  expect(swaps).toHaveLength(1);
  expect(swaps[0]).toMatchObject({ coin: 'btc', amount: 0.005, to_coin: 'usdt' });
  expect(Number(swaps[0].to_amount)).toBe(reply.data.credited.amount);
  await openHistory(page);
  await expect(page.getByTestId('history-entry').filter({ hasText: '0.005 BTC' })).toHaveCount(1);
});

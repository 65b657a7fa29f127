import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Page } from '@playwright/test';
import QRCode from 'qrcode';

import { CHROMIUM_ARGS, findChromium } from '../scripts/lib/chromium.mjs';
import { expect, test } from './harness';
import { answerAlert, confirmSend, reviewSheet, serviceAs, watchRequests } from './support/wallet';

// A valid native segwit address (BIP 173 test vector) that belongs to nobody in the stack.
const OUTSIDE_BTC_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
// Two token addresses made to share their first and last four characters: the second is the planted look-alike.
const USED_ADDRESS = `0xabcd${'1'.repeat(32)}9876`;
const LOOK_ALIKE = `0xabcd${'2'.repeat(32)}9876`;

const FIRST_TIME = 'First time sending to this address';
const LOOKS_ALIKE = 'This address looks like one you used before, but it is different. Check every character.';

async function openSend(page: Page, coin?: 'usdt' | 'doge') {
  await page.getByRole('tab', { name: /Home/ }).click();
  await page.getByText('Send', { exact: true }).click();
  await expect(page.getByText('Send Bitcoin')).toBeVisible();
  if (coin) {
    await page.getByTestId('send-coin-selector').click();
    await page.getByTestId(`coin-sheet-row-${coin}`).click();
  }
  await expect(page.getByTestId('send-minimum')).not.toHaveText(/^0\.00000000 /, { timeout: 20_000 });
}

test('a send opens the review, which warns of a first send; Cancel sends nothing', async ({ page, app }) => {
  const user = await app.registerUser('Review Tester');
  const service = await serviceAs(app, user);
  const before = { balances: await service.balances(), transactions: await service.transactions() };
  const sends = watchRequests(page, '/api/transactions/send');

  await app.signIn(page, user);
  await openSend(page);
  await page.getByPlaceholder('Enter Address').fill(OUTSIDE_BTC_ADDRESS);
  await page.getByPlaceholder('Amount').fill('0.001');
  await page.getByText('SEND BTC', { exact: true }).click();

  const review = reviewSheet(page);
  await expect(review).toBeVisible();
  await expect(review.getByRole('heading', { name: 'Review send' })).toBeVisible();
  await expect(review.getByTestId('review-coin')).toHaveText('Bitcoin (BTC)');
  await expect(review.getByTestId('review-amount')).toHaveText('0.001 BTC');
  await expect(review.getByTestId('review-value')).toHaveText(/^≈ \$\d+\.\d{2}$/);
  // Read whole by a screen reader; drawn in groups of four, the ends emphasised, for the eye.
  await expect(review.getByTestId('review-address-text')).toHaveText(OUTSIDE_BTC_ADDRESS);
  const groups = review.getByTestId('review-address-groups');
  await expect(groups).toHaveAttribute('aria-hidden', 'true');
  await expect(groups).toHaveText('bc1q w508 d6qe jxtd g4y5 r3za rvar y0c5 xw7k v8f3 t4');
  await expect(review.getByText(FIRST_TIME)).toBeVisible();
  await expect(review.getByText(LOOKS_ALIKE)).toHaveCount(0);
  await expect(review.getByRole('checkbox')).toHaveCount(0);
  await expect(review.getByRole('button', { name: 'Confirm' })).toBeEnabled();

  await review.getByRole('button', { name: 'Cancel' }).click();
  await expect(review).toHaveCount(0);
  // The form stays as typed, and nothing went out.
  await expect(page.getByPlaceholder('Enter Address')).toHaveValue(OUTSIDE_BTC_ADDRESS);
  await expect(page.getByPlaceholder('Amount')).toHaveValue('0.001');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(sends).toEqual([]);
  expect(await service.balances()).toEqual(before.balances);
  expect(await service.transactions()).toEqual(before.transactions);
});

test('a look-alike of an address sent to before needs the tick of "I have checked the address"', async ({
  page,
  app,
}) => {
  const user = await app.registerUser('Look Alike Tester');
  const service = await serviceAs(app, user);
  expect((await service.balances()).usdt).toBeGreaterThanOrEqual(24);

  await app.signIn(page, user);
  await openSend(page, 'usdt');
  await page.getByPlaceholder('Enter Address').fill(USED_ADDRESS);
  await page.getByPlaceholder('Amount').fill('12');
  await page.getByText('SEND USDT', { exact: true }).click();
  await expect(reviewSheet(page).getByText(FIRST_TIME)).toBeVisible();
  await confirmSend(page);
  await answerAlert(page, 'Success', 'Transaction initiated successfully!');

  await openSend(page, 'usdt');
  await page.getByPlaceholder('Enter Address').fill(LOOK_ALIKE);
  await page.getByPlaceholder('Amount').fill('12');
  await page.getByText('SEND USDT', { exact: true }).click();
  const review = reviewSheet(page);
  await expect(review.getByText(LOOKS_ALIKE)).toBeVisible();
  await expect(review.getByText(FIRST_TIME)).toBeVisible();
  await expect(review.getByTestId('review-earlier-text')).toHaveText(USED_ADDRESS);
  const confirm = review.getByRole('button', { name: 'Confirm' });
  const tick = review.getByRole('checkbox', { name: 'I have checked the address' });
  await expect(tick).not.toBeChecked();
  await expect(confirm).toBeDisabled();
  const box = await tick.boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(44);
  expect(box!.width).toBeGreaterThanOrEqual(44);

  // The keyboard alone: the tick takes the focus, Space ticks it and unticks it. The sheet, just opened, may still
  // move the focus to itself once; a press that went there is made again on the tick.
  await expect(async () => {
    await tick.focus();
    await expect(tick).toBeFocused({ timeout: 1000 });
    await page.keyboard.press('Space');
    await expect(tick).toBeChecked({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await expect(confirm).toBeEnabled();
  await page.keyboard.press('Space');
  await expect(tick).not.toBeChecked();
  await expect(confirm).toBeDisabled();
  await tick.click();
  await expect(tick).toBeChecked();
  await confirm.click();
  await expect(review).toHaveCount(0);
  await answerAlert(page, 'Success', 'Transaction initiated successfully!');

  const filed = (await service.transactions()).filter((t) => t.type === 'send') as { address?: string }[];
  expect(filed.map((t) => t.address).sort()).toEqual([USED_ADDRESS, LOOK_ALIKE].sort());
});

/**
 * A YUV4MPEG2 4:2:0 video of `frames` frames, each a QR code of `text` in black on white at `scale` pixels a
 * module, centred with a white quiet zone: what Chromium's fake camera shows.
 */
function qrVideo(text: string, { width = 640, height = 480, scale = 8, frames = 5 } = {}): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = modules.size * scale;
  expect(side + 8 * scale, 'the code and its quiet zone fit the frame').toBeLessThanOrEqual(height);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 0;
    }
  }
  // No colour: both chroma planes at their middle.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

test("a QR code shown to the camera fills Send: the link's coin, address and amount", async ({ app }, testInfo) => {
  const payee = await app.registerUser('QR Payee');
  const dogeAddress = await serviceAs(app, payee).then((s) => s.depositAddress('DOGE'));
  const link = `dogecoin:${dogeAddress}?amount=200`;
  const user = await app.registerUser('QR Tester');
  const service = await serviceAs(app, user);
  const before = await service.transactions();

  const dir = testInfo.outputPath('camera');
  mkdirSync(dir, { recursive: true });
  const video = path.join(dir, 'qr.y4m');
  writeFileSync(video, qrVideo(link));

  // A browser of this test's own, whose fake camera plays the code.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    await context.grantPermissions(['camera'], { origin: new URL(app.url).origin });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(String(error)));
    const lines: string[] = [];
    page.on('console', (message) => {
      lines.push(`${message.type()}: ${message.text()}`);
      // The profile picture probe of a user without one answers 400, which the browser reports.
      const source = message.location()?.url ?? '';
      if (message.type() === 'error' && !source.includes('/storage/v1/object/public/')) problems.push(message.text());
    });

    await app.signIn(page, user);
    await openSend(page);
    const scan = page.getByRole('button', { name: 'Scan a QR code' });
    const box = await scan.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    expect(box!.width).toBeGreaterThanOrEqual(44);
    await scan.click();
    await expect(page.getByTestId('scan-sheet')).toBeVisible();

    // The code read closes the sheet and fills the form, on the link's coin. Should the camera fail instead, the
    // sheet's own sentence says so, and that is what a failure shows.
    const sheetState = async () => {
      if ((await page.getByTestId('scan-problem').count()) > 0) return page.getByTestId('scan-problem').innerText();
      return (await page.getByTestId('scan-sheet').count()) > 0 ? 'open' : 'closed';
    };
    try {
      await expect.poll(sheetState, { timeout: 20_000 }).toBe('closed');
    } catch (error) {
      // What the camera's video was doing, to tell a camera that gave no frames from frames that did not read.
      const camera = await page.evaluate(() => {
        const v = document.querySelector('video');
        const stream = v?.srcObject as MediaStream | null | undefined;
        return v
          ? {
              readyState: v.readyState,
              size: `${v.videoWidth}x${v.videoHeight}`,
              paused: v.paused,
              tracks: stream?.getVideoTracks().map((t) => ({ state: t.readyState, ...t.getSettings() })) ?? null,
            }
          : null;
      });
      await page.screenshot({ path: path.join(dir, 'scan-failed.png') });
      throw new Error(`${String(error)}\nvideo: ${JSON.stringify(camera)}\nconsole: ${JSON.stringify(lines)}`);
    }
    await expect(page.getByText('Send Dogecoin')).toBeVisible();
    await expect(page.getByText('SEND DOGE', { exact: true })).toBeVisible();
    await expect(page.getByPlaceholder('Enter Address')).toHaveValue(dogeAddress);
    await expect(page.getByPlaceholder('Amount')).toHaveValue('200');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // And it is what the review shows.
    await page.getByText('SEND DOGE', { exact: true }).click();
    const review = reviewSheet(page);
    await expect(review.getByTestId('review-coin')).toHaveText('Dogecoin (DOGE)');
    await expect(review.getByTestId('review-amount')).toHaveText('200 DOGE');
    await expect(review.getByTestId('review-address-text')).toHaveText(dogeAddress);
    await review.getByRole('button', { name: 'Cancel' }).click();
    await expect(review).toHaveCount(0);
    expect(await service.transactions()).toEqual(before);
    expect(problems, 'errors in the page').toEqual([]);
  } finally {
    await browser.close();
  }
});

import path from 'node:path';

import type { Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';

import { expect, test as shared } from './harness';
import { startE2EStack } from './support/e2eStack';
import type { E2EInfo } from './support/info';
import { readInfo } from './support/info';
import { expectAxeCleanInBothSchemes } from './support/look';
import { answerAlert, confirmSend, reviewSheet } from './support/wallet';

// Short guard timings, so one journey sees a code go stale and a hold run.
const STEP_UP_SECONDS = 8;
const GUARD_ENV = { STEP_UP_SECONDS: String(STEP_UP_SECONDS), ADDRESS_HOLD_HOURS: '0.01', SECURITY_HOLD_HOURS: '0.01' };

// A stack of this file's own: the shared one runs with the default timings.
const test = shared.extend<object, { stackInfo: E2EInfo }>({
  stackInfo: [
    async ({}, use, workerInfo) => {
      const runDir = readInfo().runDir;
      const stack = await startE2EStack(path.join(runDir, `two-factor-w${workerInfo.workerIndex}-${process.pid}`), {
        runDir,
        dataDir: 'memory',
        env: GUARD_ENV,
      });
      try {
        await use(stack.info);
      } finally {
        await stack.stop();
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
});

// Valid addresses that belong to nobody in the stack (BIP 173 test vector; a well-known legacy address).
const SAVED_BTC_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
const OTHER_BTC_ADDRESS = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';

const STEP_MS = 30_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The person's authenticator app. The hosted backend takes each time step's code once, so every code comes from a
 * step later than the last one used: this one or the next (which a window of one step accepts), else it waits.
 */
class Authenticator {
  private lastStep = -Infinity;
  constructor(private readonly totp: TOTP) {}

  async code(): Promise<string> {
    for (;;) {
      const now = Date.now();
      const step = Math.floor(now / STEP_MS);
      const next = [step, step + 1].find((candidate) => candidate > this.lastStep);
      if (next !== undefined) {
        this.lastStep = next;
        return this.totp.generate({ timestamp: next * STEP_MS });
      }
      await sleep(this.lastStep * STEP_MS - now + 200);
    }
  }
}

/** Types a code into the field and submits it with the keyboard alone. */
async function enterCode(page: Page, authenticator: Authenticator, scope = page.locator('body')) {
  const field = scope.getByLabel('Two-factor code');
  await field.fill(await authenticator.code());
  await field.press('Enter');
}

/**
 * The code sheet: its code entered, and then gone. A sheet that is closing still holds the keyboard focus for the
 * length of its animation, so nothing is typed until the one before it has gone.
 */
async function answerCodeSheet(page: Page, authenticator: Authenticator) {
  const sheet = page.getByTestId('code-sheet');
  await expect(page.getByRole('dialog', { name: 'Save this address' })).toHaveCount(0);
  await expect(reviewSheet(page)).toHaveCount(0);
  await enterCode(page, authenticator, sheet);
  await expect(sheet).toHaveCount(0);
}

/** The code sheet, when the service asks for a fresh code: answered. A code still fresh opens none. */
async function answerCodeSheetIfAsked(page: Page, authenticator: Authenticator) {
  const asked = await page
    .getByTestId('code-sheet')
    .getByLabel('Two-factor code')
    .waitFor({ state: 'visible', timeout: 3_000 })
    .then(
      () => true,
      () => false,
    );
  if (asked) await answerCodeSheet(page, authenticator);
}

async function openSecurity(page: Page) {
  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.getByText('Security', { exact: true }).click();
  await expect(page.getByText('Two-factor authentication', { exact: true })).toBeVisible();
}

async function openSend(page: Page) {
  await page.getByRole('tab', { name: /Home/ }).click();
  await page.getByText('Send', { exact: true }).click();
  await expect(page.getByText('Send Bitcoin')).toBeVisible();
  await expect(page.getByTestId('send-minimum')).not.toHaveText('0.00000000 BTC', { timeout: 20_000 });
}

/** A send of 0.001 BTC to `address`, confirmed on its review: what the service then asks for comes after. */
async function fillSend(page: Page, address: string) {
  await page.getByPlaceholder('Enter Address').fill(address);
  await page.getByPlaceholder('Amount').fill('0.001');
  await page.getByText('SEND BTC', { exact: true }).click();
  await confirmSend(page);
}

test('two-factor sends: set up, asked at sign-in and for a stale send, a saved address, then only saved addresses', async ({
  page,
  app,
}) => {
  test.setTimeout(300_000);
  // The profile store's picture probe of a user without one, the service's refusals the app answers, and the
  // app's own log line of a refused send.
  app.allowConsoleErrors(/^Failed to load resource: the server responded with a status of (400|403)/);
  app.allowConsoleErrors(/^Transaction error:/);

  const user = await app.registerUser('Two Factor');
  await app.signIn(page, user);

  // Set-up: the QR code and the secret, then a code the authenticator computes from that secret.
  await openSecurity(page);
  await page.getByText('Set up', { exact: true }).click();
  await expect(page.getByLabel('QR code for your authenticator app')).toBeVisible();
  const secret = (await page.getByTestId('two-factor-secret').innerText()).trim();
  const authenticator = new Authenticator(new TOTP({ secret: Secret.fromBase32(secret) }));
  await enterCode(page, authenticator, page.getByTestId('two-factor-set-up'));
  await expect(page.getByTestId('two-factor-state')).toHaveText('On');
  await expect(page.getByTestId('security-event').first()).toContainText('Setting changed');

  // Out, and in again: the code is asked after the password, before the tabs, and again after a reload.
  await page.getByTestId('header-back').click();
  await page.getByText('Logout').click();
  await expect(page.getByText('Welcome to Kolvara')).toBeVisible();
  await page.getByText('Sign In with Email').click();
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByText('Sign In', { exact: true }).last().click();
  await expect(page.getByLabel('Two-factor code')).toBeVisible();
  await expect(page.getByText('Portfolio', { exact: true })).toHaveCount(0);
  await page.reload();
  await expect(page.getByLabel('Two-factor code')).toBeVisible();
  await expect(page.getByText('Portfolio', { exact: true })).toHaveCount(0);
  await expectAxeCleanInBothSchemes(page);
  await enterCode(page, authenticator);
  await expect(page.getByText('Portfolio', { exact: true })).toBeVisible();

  // Once the sign-in's code is stale, a send asks for a fresh one, and then goes through.
  await sleep((STEP_UP_SECONDS + 1) * 1000);
  await openSend(page);
  await fillSend(page, SAVED_BTC_ADDRESS);
  await expect(page.getByTestId('code-sheet')).toBeVisible();
  await answerCodeSheet(page, authenticator);

  // The address was not saved: the success offers to save it, under a label.
  await answerAlert(page, 'Success', 'Transaction initiated successfully!', 'Save this address');
  await page.getByLabel('Label').fill('Cold storage');
  await page.getByLabel('Label').press('Enter');
  await answerCodeSheetIfAsked(page, authenticator);
  await answerAlert(page, 'Success', 'Address saved');
  await expect(page.getByText('Portfolio', { exact: true })).toBeVisible();

  // Security lists it, held; the allow-list goes on.
  await openSecurity(page);
  const entry = page.getByTestId(/^saved-address-/).filter({ hasText: 'Cold storage' });
  await expect(entry).toContainText('BTC');
  await expect(entry).toContainText('Usable from');
  await page.getByTestId('allow-list-switch').click();
  await answerCodeSheetIfAsked(page, authenticator);
  await expect(page.getByTestId('allow-list-switch').getByRole('switch')).toBeChecked();
  await expect(page.getByTestId('allow-list-pending')).toHaveCount(0);

  // A send to an address that is not saved is refused with the service's reason.
  await page.getByTestId('header-back').click();
  await openSend(page);
  await fillSend(page, OTHER_BTC_ADDRESS);
  await answerCodeSheetIfAsked(page, authenticator);
  await answerAlert(page, 'Error', 'Sends go only to saved addresses');
  await expect(page.getByText('Send Bitcoin')).toBeVisible();
});

/*
 * Renders SwapScreen over fakes for the session, profile, prices, terms, alerts and key generator,
 * then drives it by test ID and checks what shows, what is sent and under which key. Most tests
 * take one path: render and let the first price pass settle, type an amount, press a swap button,
 * wait for the review, confirm, wait for the reply. The fakes live in module variables that
 * beforeEach refills, so a test changes a fake's answer before the step that reads it. Time is
 * faked: price passes and the quote countdown move only when a test flushes a number of
 * milliseconds.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AccountServiceError, RateChangedError } from '../../services/accountService';
import { createFakeSession, type FakeSession } from '../../../tests/support/app/fakeSession';
import {
  fakeAccountService,
  fakeAlert,
  fakeLog,
  fakeMarketPrices,
  fakeProfile,
  fakeRandom,
  renderScreen,
  type FakeAccountService,
  type FakeProfile,
} from '../../../tests/support/app/fakeScreen';
import { SwapScreen, type SwapScreenServices } from './SwapScreen';

// The device's decimal sign, as its locale writes it: a point unless a test says otherwise.
let mockDecimalSign: '.' | ',' = '.';
// Jest hoists this call above the imports, and its factory may refer to an outer variable only
// because the name starts with "mock". The sign is read inside decimalSign, not when the module is
// built, so a test can change it later and no read happens before the variable is initialised.
jest.mock('../../platform/numberLocale', () => ({ numberLocale: { decimalSign: () => mockDecimalSign } }));

/**
 * These are filled again before each test. The helpers below read them when called, so a test or a
 * nested beforeEach may replace one as long as it does so before rendering.
 */
let mockProfile: FakeProfile;
let session: FakeSession;
let keyValueStore: FakeSession['keyValueStore'];
let marketData: ReturnType<typeof fakeMarketPrices>;
let accountService: FakeAccountService;
let alert: ReturnType<typeof fakeAlert>;
let log: ReturnType<typeof fakeLog>;
let random: ReturnType<typeof fakeRandom>;
let getSwapTerms: jest.Mock;
// One object per test: the price pass restarts when the screen is handed new services.
let services: SwapScreenServices;
/**
 * Session and profile are looked up at call time, which is what lets the 18-decimal tests swap in
 * another profile after the outer beforeEach has run.
 */
const render = (ui: React.ReactElement) => renderScreen(ui, { session, profile: mockProfile });
/**
 * Hands over the same services object on a re-render within a test. An object literal built here
 * would be new each time and would restart the price pass.
 */
const SwapScreenWithFakes = () => <SwapScreen services={services} />;

/** The reply's data for a swap of `amount` BTC to USDT at `rate`, leaving the balances named. */
function swapResult(amount: number, rate: number, balances: Record<string, number>) {
  // The amounts are worked out from the rate, but the balances are passed through as given, so a
  // caller has to keep them in step: 2 BTC at 50 credits 100, which takes the 40 USDT held to 140.
  return {
    transaction: { id: 'tx-1', type: 'swap', coin: 'btc', amount, to_coin: 'usdt', to_amount: amount * rate },
    debited: { coin: 'btc', amount },
    credited: { coin: 'usdt', amount: amount * rate },
    rate,
    balances,
  };
}

/**
 * Prices in USDT by pair, from which the expected rates follow: BTC to DOGE is 50 / 0.2 = 250.
 * USDT has no entry, since the tests count it as 1.
 */
const PRICES: Record<string, number> = { BTCUSDT: 50, PEPEUSDT: 0.00001, DOGEUSDT: 0.2 };

/**
 * With 0 ms this runs the timers already due and lets pending promise callbacks finish; a larger
 * value also moves the fake clock, as with 10000 for the next price pass. The act wrapper has
 * React apply the resulting state before the test goes on to its assertions.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
};

/**
 * A promise the test settles by hand, used to hold a price or a swap reply open while the screen
 * is checked in between.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; that is
  // what makes the "!" on their declarations hold.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Opens the screen and lets the first price pass and the other reads made on opening settle.
 * Answers meant for those reads must be set before this call. The view is returned for the test
 * that unmounts it.
 */
async function openPriced() {
  const view = render(<SwapScreenWithFakes />);
  await flush();
  return view;
}

/**
 * Replaces the whole text of the field, as changeText does; typing '1' and then '2' leaves '2',
 * not '12'.
 */
const typeAmount = (text: string) => fireEvent.changeText(screen.getByTestId('swap-amount'), text);
const amountValue = () => screen.getByTestId('swap-amount').props.value;
const busy = () => screen.queryByTestId('swap-spinner') !== null;
/**
 * The first argument of each swap call is the request body and the second carries the idempotency
 * key. They are read apart so that a test can compare bodies and keys independently.
 */
const requests = () => accountService.swap.mock.calls.map((c: unknown[]) => c[0]);
const keysSent = () => accountService.swap.mock.calls.map((c: { idempotencyKey: string }[]) => c[1].idempotencyKey);
const pressSwap = () => fireEvent.press(screen.getByTestId('swap-button'));
/**
 * Presses the review's main button, which keeps this test ID when it turns into "Refresh quote".
 * It throws if the review is not open, so a flush has to come between pressing swap and calling
 * this.
 */
const confirm = () => fireEvent.press(screen.getByTestId('swap-review-confirm'));
/** A press of one of the swap buttons and Confirm in the review it opens. */
async function swapConfirmed(button: 'swap-button' | 'swap-round' = 'swap-button') {
  // The first flush gives the review time to open, because the stored e-mail and the terms are
  // read asynchronously. The second lets the request settle; when the reply is a deferred one, the
  // helper returns with the swap still running.
  fireEvent.press(screen.getByTestId(button));
  await flush();
  confirm();
  await flush();
}

beforeEach(() => {
  // Must come before rendering, so that the timers the screen starts are on the fake clock.
  jest.useFakeTimers();
  // Expected values all over the suite rest on these holdings: Max gives 3 and Half 1.5 for BTC,
  // 3.5 is too much, and a swap of 2 BTC at 50 ends at 1 BTC and 140 USDT.
  mockProfile = fakeProfile({ userBalances: { btc: 3, doge: 500, pepe: 1000000, usdt: 40 } });
  session = createFakeSession();
  // Taken out of the session rather than created apart, so an answer set on it is the one the
  // screen gets through that session.
  ({ keyValueStore } = session);
  marketData = fakeMarketPrices();
  accountService = fakeAccountService();
  alert = fakeAlert();
  log = fakeLog();
  random = fakeRandom();
  // 50 basis points are 0.50%, so 100 USDT before the spread is shown as 99.5. The quote lasts 30
  // seconds, long enough for price passes to happen during a review.
  getSwapTerms = jest.fn().mockResolvedValue({ spreadBps: 50, quoteSeconds: 30 });
  services = { alert, log, accountService, getSwapTerms, marketData, random };
  mockProfile.fetchUserData.mockResolvedValue(undefined);
  marketData.fetchLastPrice.mockImplementation(async (pair: string) => PRICES[pair]);
  keyValueStore.getItem.mockResolvedValue('ada@example.test');
  // The counter starts over with each test, so the first key made is uuid-1. A later number in
  // keysSent shows how many keys were made before it, even when an earlier one was never sent.
  let n = 0;
  random.uuid.mockImplementation(() => `uuid-${++n}`);
  // The default reply is a success, so tests that arrange one failure with a "Once" mock get this
  // reply on their next try.
  accountService.swap.mockResolvedValue(swapResult(2, 50, { btc: 1, usdt: 140 }));
});

afterEach(() => {
  jest.useRealTimers();
});

describe('rate, to-amount and dollar values', () => {
  // Only the first price request is held back. While it is open the pass is incomplete and no rate
  // may show, even with an amount typed. Once it gives 50, 2 BTC become 100 USDT and the inverse
  // rate is 1 / 50 = 0.02.
  test('before the first pass the rows read 0.00 and the to-amount 0; then the rate at BTC 50 / USDT 1', async () => {
    const btc = deferred<number>();
    marketData.fetchLastPrice.mockImplementationOnce(() => btc.promise);
    render(<SwapScreenWithFakes />);
    await flush();
    typeAmount('2');
    expect(screen.getByTestId('swap-rate')).toHaveTextContent('1 BTC = 0.00 USDT');
    expect(screen.getByTestId('swap-inverse-rate')).toHaveTextContent('1 USDT = 0.00 BTC');
    expect(screen.getByTestId('swap-to-amount').props.value).toBe('0');

    await act(async () => btc.resolve(50));
    await flush();
    expect(screen.getByTestId('swap-rate')).toHaveTextContent('1 BTC = 50.000000 USDT');
    expect(screen.getByTestId('swap-inverse-rate')).toHaveTextContent('1 USDT = 0.020000 BTC');
    expect(screen.getByTestId('swap-to-amount').props.value).toBe('100.000000');
    expect(screen.getByTestId('swap-from-dollars')).toHaveTextContent('≈ $100.00');
    expect(screen.getByTestId('swap-to-dollars')).toHaveTextContent('≈ $100.00');
    expect(screen.getByTestId('swap-from-balance')).toHaveTextContent('Balance: 3 BTC');
    expect(screen.getByTestId('swap-to-balance')).toHaveTextContent('Balance: 40 USDT');
  });

  // A pass counts as a whole. BTC already reads 60 here, but the PEPE request fails, so the screen
  // must stay at 50 rather than mix new and old prices. The pass 10 seconds later succeeds for all
  // pairs and brings 60.
  test('a failed pass keeps the old rate; the next complete pass replaces it', async () => {
    await openPriced();
    marketData.fetchLastPrice.mockImplementation(async (pair: string) => {
      if (pair === 'PEPEUSDT') throw new Error('HTTP 500');
      return pair === 'BTCUSDT' ? 60 : PRICES[pair];
    });
    await flush(10000);
    expect(log.error).toHaveBeenCalledWith('Error fetching prices:', expect.any(Error));
    expect(screen.getByTestId('swap-rate')).toHaveTextContent('1 BTC = 50.000000 USDT');

    marketData.fetchLastPrice.mockImplementation(async (pair: string) => (pair === 'BTCUSDT' ? 60 : PRICES[pair]));
    await flush(10000);
    expect(screen.getByTestId('swap-rate')).toHaveTextContent('1 BTC = 60.000000 USDT');
  });

  test.each([
    ['swap-max', '3'],
    ['swap-half', '1.5'],
  ])('%s sets the amount as held', async (button, text) => {
    await openPriced();
    fireEvent.press(screen.getByTestId(button));
    expect(amountValue()).toBe(text);
  });
});

describe('with "Hide amounts"', () => {
  // The last check looks for the two balances the from sheet would show, PEPE and DOGE. It expects
  // both texts when amounts are visible and neither when hidden, so a balance left readable beside
  // the asterisks would fail it.
  test.each([
    [false, 'Balance: 3 BTC', 'Balance: 40 USDT', '1000000 PEPE'],
    [true, 'Balance: ****', 'Balance: ****', '****'],
  ])('set %p: the panels read %p and %p, a sheet row %p', async (hidden, from, to, row) => {
    renderScreen(<SwapScreenWithFakes />, { session, profile: mockProfile, hideAmounts: hidden });
    await flush();
    expect(screen.getByTestId('swap-from-balance')).toHaveTextContent(from);
    expect(screen.getByTestId('swap-to-balance')).toHaveTextContent(to);
    fireEvent.press(screen.getByTestId('swap-from-selector'));
    expect(within(screen.getByTestId('coin-sheet-row-pepe')).getByText(row)).toBeTruthy();
    expect(within(screen.getByTestId('coin-sheet')).queryAllByText(/1000000|500 DOGE/)).toHaveLength(hidden ? 0 : 2);
  });

  // Hiding covers what the person holds, not what is typed: the amount, its conversion at 50 and
  // its dollar value stay readable.
  test('what the person types still shows, with its rate and dollar value', async () => {
    renderScreen(<SwapScreenWithFakes />, { session, profile: mockProfile, hideAmounts: true });
    await flush();
    typeAmount('2');
    expect(amountValue()).toBe('2');
    expect(screen.getByTestId('swap-to-amount').props.value).toBe('100.000000');
    expect(screen.getByTestId('swap-from-dollars')).toHaveTextContent('≈ $100.00');
  });
});

describe('coin sheets', () => {
  // Reads the coin IDs in display order. Both sheets use the same test ID, and getByTestId throws
  // on more than one match, so one sheet has to be closed before the other is opened.
  const sheetRows = () =>
    within(screen.getByTestId('coin-sheet'))
      .queryAllByTestId(/^coin-sheet-row-/)
      .map((row) => row.props.testID.replace('coin-sheet-row-', ''));

  // The left-out coin follows the current selection. At first USDT is on the to side and missing
  // from the from sheet; after PEPE is chosen there, USDT returns and PEPE drops out. Choosing
  // DOGE to pay with then removes DOGE from the to sheet.
  test('each sheet leaves out the other side and shows balances as held; no row is marked', async () => {
    await openPriced();
    fireEvent.press(screen.getByTestId('swap-from-selector'));
    expect(sheetRows()).toEqual(['btc', 'pepe', 'doge']);
    expect(screen.getByText('1000000 PEPE')).toBeTruthy();
    expect(screen.queryAllByTestId(/^coin-sheet-check-/)).toHaveLength(0);
    fireEvent.press(screen.getByTestId('coin-sheet-close'));

    fireEvent.press(screen.getByTestId('swap-to-selector'));
    fireEvent.press(screen.getByTestId('coin-sheet-row-pepe'));
    fireEvent.press(screen.getByTestId('swap-from-selector'));
    expect(sheetRows()).toEqual(['btc', 'doge', 'usdt']);
    fireEvent.press(screen.getByTestId('coin-sheet-row-doge'));
    fireEvent.press(screen.getByTestId('swap-to-selector'));
    expect(sheetRows()).toEqual(['btc', 'pepe', 'usdt']);
  });

  // No flush follows the choice, so the new rate must come from prices already held: 50 / 0.2 =
  // 250 DOGE for 1 BTC, without waiting for another pass.
  test('choosing a coin keeps the amount and the rate follows at once', async () => {
    await openPriced();
    typeAmount('1');
    fireEvent.press(screen.getByTestId('swap-to-selector'));
    fireEvent.press(screen.getByTestId('coin-sheet-row-doge'));
    expect(amountValue()).toBe('1');
    expect(screen.getByTestId('swap-rate')).toHaveTextContent('1 BTC = 250.000000 DOGE');
    expect(screen.getByTestId('swap-to-amount').props.value).toBe('250.000000');
  });
});

describe('swapping', () => {
  // The reply is held open so that the running state can be seen: the request is out, both
  // spinners show, and nothing has been applied yet.
  test('one request quoting the shown rate; the reply balances go to the store, then it reloads', async () => {
    const reply = deferred<ReturnType<typeof swapResult>>();
    accountService.swap.mockReturnValueOnce(reply.promise);
    await openPriced();
    typeAmount('2');
    await swapConfirmed();

    expect(requests()).toEqual([
      { email: 'ada@example.test', from_coin: 'btc', to_coin: 'usdt', amount: '2', quoted_rate: 50 },
    ]);
    expect(keysSent()).toEqual(['uuid-1']);
    expect(busy()).toBe(true);
    expect(screen.getByTestId('swap-rate-spinner')).toBeTruthy();

    // The service priced it a little higher: what it names is what the store takes.
    await act(async () => reply.resolve(swapResult(2, 50.2, { btc: 1, doge: 500, pepe: 1000000, usdt: 140.4 })));
    // The store takes the reply's balances, not a sum made from the quoted rate: 40 + 2 × 50.2 =
    // 140.4, where the quote of 50 would have given 140.
    expect(mockProfile.applyBalances).toHaveBeenCalledWith({ btc: 1, doge: 500, pepe: 1000000, usdt: 140.4 });
    // Jest numbers calls across all mocks, so the two orders can be compared. The reply's balances
    // must go in before the reload begins; index 0 also means that no reload may have run earlier,
    // on opening.
    expect(mockProfile.applyBalances.mock.invocationCallOrder[0]).toBeLessThan(
      mockProfile.fetchUserData.mock.invocationCallOrder[0],
    );
    expect(alert.alert).toHaveBeenCalledWith('Success', 'Swap completed successfully');
    expect(amountValue()).toBe('');
    expect(screen.getByTestId('swap-to-amount').props.value).toBe('0');
    expect(busy()).toBe(false);
  });

  test('the round button runs the same swap; Max then swap asks for the whole balance', async () => {
    await openPriced();
    fireEvent.press(screen.getByTestId('swap-max'));
    await swapConfirmed('swap-round');
    expect(requests()).toEqual([expect.objectContaining({ amount: '3', from_coin: 'btc', to_coin: 'usdt' })]);
  });

  // PEPE has 24 significant digits here, while a double keeps about 17 at most. Any step that
  // passes the amount through a number would change its last digits, so the text has to travel
  // unchanged from the exact read to the request.
  describe('an 18-decimal balance', () => {
    const PEPE = '123456.123456789012345678';
    const EXACT = { btc: '3.00000000', doge: '500.00000000', pepe: PEPE, usdt: '40.000000' };
    beforeEach(() => {
      // The store holds the nearest double; the account service names the balance exactly.
      mockProfile = fakeProfile({
        email: 'ada@example.test',
        userBalances: { btc: 3, doge: 500, pepe: Number(PEPE), usdt: 40 },
      });
      accountService.getExactBalances.mockResolvedValue(EXACT);
    });
    const fromPepe = () => {
      fireEvent.press(screen.getByTestId('swap-from-selector'));
      fireEvent.press(screen.getByTestId('coin-sheet-row-pepe'));
    };

    // Half is worked out on the decimal text: 123456.123456789012345678 / 2 is exactly
    // 61728.061728394506172839, again with 18 decimals.
    test.each([
      ['Max', 'swap-max', PEPE],
      ['Half', 'swap-half', '61728.061728394506172839'],
    ])('%s submits the exact decimal text, not a rounded double', async (_name, button, amount) => {
      await openPriced();
      expect(accountService.getExactBalances).toHaveBeenCalledWith('ada@example.test');
      fromPepe();
      fireEvent.press(screen.getByTestId(button));
      expect(amountValue()).toBe(amount);
      await swapConfirmed();
      expect(requests()).toEqual([expect.objectContaining({ from_coin: 'pepe', amount })]);
      expect(alert.alert).toHaveBeenCalledWith('Success', 'Swap completed successfully');
    });

    // The exact text may only refine the balance on show. 999.000000000000000001 is not the
    // store's 123456.12…, so Max falls back to the store's number written as text.
    test('an exact text that names another balance than the store shows is not used', async () => {
      accountService.getExactBalances.mockResolvedValue({ ...EXACT, pepe: '999.000000000000000001' });
      await openPriced();
      fromPepe();
      fireEvent.press(screen.getByTestId('swap-max'));
      expect(amountValue()).toBe(String(Number(PEPE)));
    });

    test('without an exact read (it failed) Max falls back to the balance as held, and the failure is logged', async () => {
      accountService.getExactBalances.mockRejectedValue(new Error('offline'));
      await openPriced();
      fireEvent.press(screen.getByTestId('swap-max'));
      expect(amountValue()).toBe('3');
      expect(log.error).toHaveBeenCalledWith('Error fetching exact balances:', expect.any(Error));
    });
  });

  // Two presses land before the review can open, and a third comes right after Confirm while the
  // reply is still out. Neither may open a second review or send a second request.
  test('a second press while a swap runs sends nothing more', async () => {
    const reply = deferred<ReturnType<typeof swapResult>>();
    accountService.swap.mockReturnValueOnce(reply.promise);
    await openPriced();
    typeAmount('1');
    fireEvent.press(screen.getByTestId('swap-round'));
    fireEvent.press(screen.getByTestId('swap-round'));
    await flush();
    confirm();
    fireEvent.press(screen.getByTestId('swap-round'));
    await flush();
    expect(screen.queryByTestId('swap-review')).toBeNull();
    expect(accountService.swap).toHaveBeenCalledTimes(1);
    // Settles the held reply inside act, so the swap finishes within this test rather than being
    // left pending.
    await act(async () => reply.resolve(swapResult(1, 50, { btc: 2 })));
  });

  // The device sign is a point in these rows. '1,5' gets its own hint because it looks like a
  // decimal comma; it is not quietly read as 1.5 or 15. '3.5' is a valid number but exceeds the 3
  // BTC held. All are stopped before the review opens.
  test.each([
    ['0', 'Please enter a valid amount'],
    ['.', 'Please enter a valid amount'],
    ['12abc', 'Please enter a valid amount'],
    ['1,5', 'Use a point for decimals, as in 15.5'],
    ['1,000.5', 'Please enter a valid amount'],
    ['2 BTC', 'Please enter a valid amount'],
    ['3.5', 'Insufficient balance'],
  ])('amount %p: "%s", nothing sent, amount stays, busy cleared', async (text, message) => {
    await openPriced();
    typeAmount(text);
    pressSwap();
    await flush();
    expect(screen.queryByTestId('swap-review')).toBeNull();
    expect(alert.alert).toHaveBeenCalledWith('Error', message);
    expect(accountService.swap).not.toHaveBeenCalled();
    expect(amountValue()).toBe(text);
    expect(busy()).toBe(false);
  });

  // The same text means different things by device: '1,5' is 1.5 under a comma, giving 1.5 × 50 =
  // 75, and no amount under a point. Text with a thousands separator, '1.000,5', converts to
  // nothing even where the comma is the decimal sign.
  test.each([
    [',', '1,5', '75.000000', '≈ $75.00'],
    [',', '1.000,5', '0', '≈ $0.00'],
    ['.', '1,5', '0', '≈ $0.00'],
  ] as const)('under a decimal %p, %p converts to %p', async (sign, text, toAmount, dollars) => {
    mockDecimalSign = sign;
    try {
      await openPriced();
      typeAmount(text);
      expect(screen.getByTestId('swap-to-amount').props.value).toBe(toAmount);
      expect(screen.getByTestId('swap-from-dollars')).toHaveTextContent(dollars);
    } finally {
      // The beforeEach does not reset the sign, so it is put back even when an assertion throws;
      // otherwise later tests would run under a comma.
      mockDecimalSign = '.';
    }
  });

  // A lenient parse such as parseFloat would read 2 from this text and show 100 USDT, a value for
  // an amount that the swap itself refuses.
  test('a text that is only partly a number shows no to-amount and no dollar value', async () => {
    await openPriced();
    typeAmount('2abc');
    expect(screen.getByTestId('swap-to-amount').props.value).toBe('0');
    expect(screen.getByTestId('swap-from-dollars')).toHaveTextContent('≈ $0.00');
  });

  test('without a known rate the swap is refused and nothing is sent', async () => {
    marketData.fetchLastPrice.mockRejectedValue(new Error('offline'));
    await openPriced();
    typeAmount('1');
    pressSwap();
    await flush();
    expect(screen.queryByTestId('swap-review')).toBeNull();
    expect(alert.alert).toHaveBeenCalledWith('Error', 'Exchange rate not available yet. Please try again.');
    expect(accountService.swap).not.toHaveBeenCalled();
    expect(busy()).toBe(false);
  });

  // Puts the message in the reply body as well as on the error, as a service refusal does. The row
  // without a body builds its error directly, to show that an error's own text is not put before
  // the person.
  const refusal = (status: number, message: string) =>
    new AccountServiceError(message, status, { success: false, message });

  // Which text is shown depends on status and body. Refusals with 400 or 503 show the service's
  // message; a 500 gets the general text although it has one; status 0 stands for no reply and 401
  // for an ended session. In all rows the amount stays, so the person can try again.
  test.each([
    ['a refusal with its message', refusal(400, 'Amount is too small to swap'), 'Amount is too small to swap'],
    ['the service balance check', refusal(400, 'Insufficient balance'), 'Insufficient balance'],
    [
      'no fresh price at the service',
      refusal(503, 'Exchange rate not available yet. Please try again.'),
      'Exchange rate not available yet. Please try again.',
    ],
    ['a server fault', refusal(500, 'Internal server error'), 'Failed to complete swap. Please try again.'],
    [
      'a refusal without a message',
      new AccountServiceError('HTTP error! status: 400', 400),
      'Failed to complete swap. Please try again.',
    ],
    [
      'no reply at all',
      new AccountServiceError('Network request failed', 0),
      "Couldn't reach Kolvara. Check your connection and try again.",
    ],
    [
      'a token turned down',
      refusal(401, 'Invalid or expired access token'),
      'Your session has ended. Please sign in again.',
    ],
  ])('%s: logged, alerted, nothing applied, amount stays', async (_name, error, message) => {
    accountService.swap.mockRejectedValue(error);
    await openPriced();
    typeAmount('2');
    await swapConfirmed();
    expect(log.error).toHaveBeenCalledWith('Error during swap:', error);
    expect(alert.alert).toHaveBeenCalledWith('Error', message);
    expect(mockProfile.applyBalances).not.toHaveBeenCalled();
    expect(amountValue()).toBe('2');
    expect(busy()).toBe(false);
  });

  // The e-mail is needed before a review can open, so a missing one ends the try at that point
  // with the general failure text.
  test('no stored e-mail: nothing is sent and the failure alert shows', async () => {
    keyValueStore.getItem.mockResolvedValue(null);
    await openPriced();
    typeAmount('1');
    pressSwap();
    await flush();
    expect(screen.queryByTestId('swap-review')).toBeNull();
    expect(accountService.swap).not.toHaveBeenCalled();
    expect(alert.alert).toHaveBeenCalledWith('Error', 'Failed to complete swap. Please try again.');
  });

  // The rate in the reply replaces the shown one without a price pass, since no time goes by: 2 ×
  // 52.5 = 105. The person has to press again to accept it, and that second request quotes 52.5.
  test('a 409 names the new rate; the screen shows it and the next swap quotes it', async () => {
    accountService.swap.mockRejectedValueOnce(
      new RateChangedError('The exchange rate has changed', 52.5, { success: false, rate: 52.5 }),
    );
    await openPriced();
    typeAmount('2');
    await swapConfirmed();
    expect(alert.alert).toHaveBeenCalledWith('Rate changed', '1 BTC = 52.500000 USDT. Please try again.');
    expect(screen.getByTestId('swap-rate')).toHaveTextContent('1 BTC = 52.500000 USDT');
    expect(screen.getByTestId('swap-to-amount').props.value).toBe('105.000000');
    expect(amountValue()).toBe('2');

    await swapConfirmed();
    expect(requests()[1]).toMatchObject({ amount: '2', quoted_rate: 52.5 });
    // A reply came the first time, so the second try is a new request with a new key.
    expect(keysSent()).toEqual(['uuid-1', 'uuid-2']);
  });

  // The rate from a 409 is a stopgap. If it outlived the next complete pass, the screen would stay
  // at 52.5 while the market reads 53.
  test("the service's rate gives way to the next price pass", async () => {
    accountService.swap.mockRejectedValueOnce(new RateChangedError('changed', 52.5, {}));
    await openPriced();
    typeAmount('2');
    await swapConfirmed();
    expect(screen.getByTestId('swap-rate')).toHaveTextContent('1 BTC = 52.500000 USDT');
    marketData.fetchLastPrice.mockImplementation(async (pair: string) => (pair === 'BTCUSDT' ? 53 : PRICES[pair]));
    await flush(10000);
    expect(screen.getByTestId('swap-rate')).toHaveTextContent('1 BTC = 53.000000 USDT');
  });
});

describe('idempotency keys', () => {
  // Status 0 means that no answer arrived, so the swap may or may not have been carried out. That
  // doubt is why the key has to survive such a try.
  const noReply = () => new AccountServiceError('Network request failed', 0);

  // With the same key the service can tell a repeat from a second swap. The body must match too,
  // so the retry keeps quoting 50 although the screen has since read 50.1.
  test('after a try without a reply, the unchanged form retries with the same key and body', async () => {
    accountService.swap.mockRejectedValueOnce(noReply());
    await openPriced();
    typeAmount('2');
    await swapConfirmed();
    // The prices move before the retry: the retry must still be the same request, or the service refuses it.
    marketData.fetchLastPrice.mockImplementation(async (pair: string) => (pair === 'BTCUSDT' ? 50.1 : PRICES[pair]));
    await flush(10000);
    await swapConfirmed();
    expect(keysSent()).toEqual(['uuid-1', 'uuid-1']);
    expect(requests()[1]).toEqual(requests()[0]);
    expect(alert.alert).toHaveBeenLastCalledWith('Success', 'Swap completed successfully');
  });

  // The amount goes to '1' and back to '2', so the form ends as it began and still gets a new key:
  // the edit itself ends the old try, not a difference in the final text.
  test.each([
    ['the amount', () => (typeAmount('1'), typeAmount('2'))],
    [
      'the to coin',
      () => (
        fireEvent.press(screen.getByTestId('swap-to-selector')),
        fireEvent.press(screen.getByTestId('coin-sheet-row-doge'))
      ),
    ],
  ])('a change of %s after a try without a reply makes a new key', async (_name, change) => {
    accountService.swap.mockRejectedValueOnce(noReply());
    await openPriced();
    typeAmount('2');
    await swapConfirmed();
    change();
    await swapConfirmed();
    expect(keysSent()).toEqual(['uuid-1', 'uuid-2']);
  });

  // In both cases an answer came and the try is settled. Keeping its key would make a deliberate
  // second swap look like a repeat of the first.
  test.each([
    ['a success', () => accountService.swap.mockResolvedValueOnce(swapResult(1, 50, { btc: 2 }))],
    [
      'a refusal',
      () => accountService.swap.mockRejectedValueOnce(new AccountServiceError('Insufficient balance', 400)),
    ],
  ])('after %s the next swap of the same form has a new key', async (_name, arrange) => {
    arrange();
    await openPriced();
    typeAmount('1');
    await swapConfirmed();
    // Typed again because a success clears the field; after a refusal this sets the same text once
    // more.
    typeAmount('1');
    await swapConfirmed();
    expect(keysSent()).toEqual(['uuid-1', 'uuid-2']);
  });
});

describe('the review before a swap', () => {
  // Uses a query, so a closed review gives null and can be asserted. The helper for its parts uses
  // get and throws instead, which makes a missing row fail at once.
  const review = () => screen.queryByTestId('swap-review');
  const shown = (part: string) => screen.getByTestId(`swap-review-${part}`);
  const confirmButton = () => screen.getByTestId('swap-review-confirm');
  const openReview = async (button: 'swap-button' | 'swap-round' = 'swap-button') => {
    fireEvent.press(screen.getByTestId(button));
    await flush();
  };
  // Changes what later passes will read, not what the screen holds now; a flush of 10 seconds has
  // to follow before the new price can have an effect.
  const pricedAt = (btc: number) =>
    marketData.fetchLastPrice.mockImplementation(async (pair: string) => (pair === 'BTCUSDT' ? btc : PRICES[pair]));

  test.each(['swap-button', 'swap-round'] as const)(
    '%s opens "Review swap" with both amounts, the rate, the spread and the hold; nothing is sent before Confirm',
    async (button) => {
      await openPriced();
      typeAmount('2');
      await openReview(button);
      expect(within(review()!).getByText('Review swap')).toBeTruthy();
      expect(shown('pays')).toHaveTextContent('2 BTC');
      // 2 × 50 less 0.50%.
      expect(shown('receives')).toHaveTextContent('99.5 USDT');
      expect(shown('rate')).toHaveTextContent('1 BTC = 50.000000 USDT');
      expect(shown('spread')).toHaveTextContent('0.50%');
      expect(shown('hold')).toHaveTextContent('Quote holds for 0:30');
      expect(within(review()!).getByText('Confirm')).toBeTruthy();
      expect(within(review()!).getByText('Cancel')).toBeTruthy();
      // Six seconds take the hold from 0:30 to 0:24 and stay short of the next price pass, so only
      // the countdown moves.
      await flush(6000);
      expect(shown('hold')).toHaveTextContent('Quote holds for 0:24');
      expect(accountService.swap).not.toHaveBeenCalled();
      // Behind the review nothing is being sent, so nothing spins.
      expect(busy()).toBe(false);

      fireEvent.press(confirmButton());
      await flush();
      expect(review()).toBeNull();
      expect(requests()).toEqual([expect.objectContaining({ amount: '2', quoted_rate: 50 })]);
    },
  );

  // Opening the first review used up uuid-1, and nothing was sent under it. Cancel therefore may
  // drop it, and the one request that goes out carries uuid-2.
  test('Cancel swaps nothing: no request, no alert, the amount stays, and the next review is a new try', async () => {
    await openPriced();
    typeAmount('2');
    await openReview('swap-round');
    fireEvent.press(screen.getByTestId('swap-review-cancel'));
    await flush();
    expect(review()).toBeNull();
    expect(accountService.swap).not.toHaveBeenCalled();
    expect(alert.alert).not.toHaveBeenCalled();
    expect(log.error).not.toHaveBeenCalled();
    expect(mockProfile.applyBalances).not.toHaveBeenCalled();
    expect(amountValue()).toBe('2');
    expect(busy()).toBe(false);

    await swapConfirmed();
    expect(keysSent()).toEqual(['uuid-2']);
  });

  // The terms change after the screen has opened but before the review. 1000 basis points are 10%,
  // so 100 USDT become 90; terms kept from opening would still show 99.5.
  test('the terms are read again with each review: a spread changed since opening is the one shown', async () => {
    await openPriced();
    typeAmount('2');
    getSwapTerms.mockResolvedValue({ spreadBps: 1000, quoteSeconds: 30 });
    await openReview();
    expect(shown('spread')).toHaveTextContent('10.00%');
    expect(shown('receives')).toHaveTextContent('90 USDT');
  });

  // With no spread to take off, 2 × 50 = 100 can only be an upper bound. With no known hold there
  // is nothing to expire, so after a full minute the button must still confirm rather than
  // refresh.
  test('without the terms the spread is unknown, the amount is a bound, no countdown runs, and Confirm still swaps', async () => {
    getSwapTerms.mockRejectedValue(new AccountServiceError('Network request failed', 0));
    await openPriced();
    typeAmount('2');
    await openReview();
    expect(log.error).toHaveBeenCalledWith('Error fetching swap terms:', expect.any(AccountServiceError));
    expect(shown('spread')).toHaveTextContent('Unknown');
    expect(shown('receives')).toHaveTextContent('up to 100 USDT');
    expect(screen.queryByTestId('swap-review-hold')).toBeNull();
    await flush(60_000);
    fireEvent.press(confirmButton());
    await flush();
    expect(requests()).toHaveLength(1);
  });

  // The review holds its own copy of the quote. The pass at 10 seconds reads 51 while the review
  // stays at 50, and at 30 seconds the quote runs out. Refreshing takes 51: 2 × 51 = 102, less
  // 0.50%, is 101.49. Nothing is sent by the refresh itself.
  test('at zero Confirm turns into "Refresh quote", which takes the latest rate and restarts the countdown, under the same key', async () => {
    await openPriced();
    typeAmount('2');
    await openReview();
    // A later pass moves the price while the review is open; the review keeps the quote it opened on.
    pricedAt(51);
    await flush(10_000);
    expect(shown('rate')).toHaveTextContent('1 BTC = 50.000000 USDT');
    await flush(20_000);
    expect(shown('hold')).toHaveTextContent('Quote expired');
    expect(within(confirmButton()).getByText('Refresh quote')).toBeTruthy();

    fireEvent.press(confirmButton());
    await flush();
    expect(accountService.swap).not.toHaveBeenCalled();
    expect(shown('rate')).toHaveTextContent('1 BTC = 51.000000 USDT');
    expect(shown('receives')).toHaveTextContent('101.49 USDT');
    expect(shown('hold')).toHaveTextContent('Quote holds for 0:30');
    expect(within(confirmButton()).getByText('Confirm')).toBeTruthy();

    fireEvent.press(confirmButton());
    await flush();
    expect(requests()).toEqual([expect.objectContaining({ amount: '2', quoted_rate: 51 })]);
    // One try, one key: made when the review opened and sent with the refreshed quote.
    expect(keysSent()).toEqual(['uuid-1']);
    expect(random.uuid).toHaveBeenCalledTimes(1);
  });

  // Three prices tell the sources apart: 50 when the review opened, 51 after the refresh and in
  // the request that went out, 52 on the screen by the time of the resend. The resend must show
  // and send 51.
  test('after a confirmed swap got no answer, the next review resends what went out, under its key, with nothing to refresh', async () => {
    accountService.swap.mockRejectedValueOnce(new AccountServiceError('Network request failed', 0));
    await openPriced();
    typeAmount('2');
    await openReview();
    pricedAt(51);
    await flush(30_000);
    fireEvent.press(confirmButton()); // Refresh quote: 51
    await flush();
    fireEvent.press(confirmButton());
    await flush();
    expect(alert.alert).toHaveBeenLastCalledWith(
      'Error',
      "Couldn't reach Kolvara. Check your connection and try again.",
    );

    pricedAt(52);
    await flush(10_000);
    await openReview();
    expect(shown('rate')).toHaveTextContent('1 BTC = 51.000000 USDT');
    expect(shown('note')).toHaveTextContent('This sends again the swap that got no answer, as it was.');
    expect(screen.queryByTestId('swap-review-hold')).toBeNull();
    // A minute is twice the usual hold. The button must still send, because refreshing would
    // change the body that belongs to this key.
    await flush(60_000);
    fireEvent.press(confirmButton());
    await flush();
    expect(keysSent()).toEqual(['uuid-1', 'uuid-1']);
    expect(requests()[1]).toEqual(requests()[0]);
    expect(requests()[1]).toMatchObject({ quoted_rate: 51 });
  });

  // The counterpart of cancelling a first review. There nothing had gone out and the key could go;
  // here a request did, so the key lasts through a cancelled resend, and three openings of the
  // review make one key in all.
  test('Cancel on the resend of a swap that got no answer keeps its key: the next review is that resend again', async () => {
    accountService.swap.mockRejectedValueOnce(new AccountServiceError('Network request failed', 0));
    await openPriced();
    typeAmount('2');
    await openReview();
    fireEvent.press(confirmButton());
    await flush();
    expect(alert.alert).toHaveBeenLastCalledWith(
      'Error',
      "Couldn't reach Kolvara. Check your connection and try again.",
    );

    // That swap may have been carried out: only its key can tell, so cancelling its resend must not drop it.
    await openReview();
    expect(shown('note')).toHaveTextContent('This sends again the swap that got no answer, as it was.');
    fireEvent.press(screen.getByTestId('swap-review-cancel'));
    await flush();
    expect(review()).toBeNull();
    expect(accountService.swap).toHaveBeenCalledTimes(1);

    await openReview();
    expect(shown('note')).toHaveTextContent('This sends again the swap that got no answer, as it was.');
    fireEvent.press(confirmButton());
    await flush();
    expect(keysSent()).toEqual(['uuid-1', 'uuid-1']);
    expect(requests()[1]).toEqual(requests()[0]);
    expect(random.uuid).toHaveBeenCalledTimes(1);
  });

  test('a review left open when the screen closes sends nothing', async () => {
    const view = await openPriced();
    typeAmount('2');
    await openReview();
    view.unmount();
    // Runs well past the end of the quote and several price intervals, so a timer left behind by
    // the closed screen would have its chance to act.
    await flush(60_000);
    expect(accountService.swap).not.toHaveBeenCalled();
  });
});

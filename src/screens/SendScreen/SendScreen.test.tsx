/*
 * Drives the send screen through its visible controls against fake services and checks what is
 * shown, alerted and sent. The setup before each test gives known balances, fixed prices, a stored
 * e-mail, fake timers and countable idempotency keys, so a test arranges only what differs and
 * then opens the screen. Helpers type the form, press SEND and confirm the review, and a flush
 * between steps lets mocked replies and timers take effect. The fakes live in module variables
 * that the helpers read when called, so replacements have to be made before rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AccountServiceError } from '../../services/accountService';
import { createFakeSession, type FakeSession } from '../../../tests/support/app/fakeSession';
import {
  fakeAccountService,
  fakeAlert,
  fakeLog,
  fakeMarketPrices,
  fakeNavigation,
  fakeProfile,
  fakeRandom,
  renderScreen,
  type FakeAccountService,
  type FakeNavigation,
  type FakeProfile,
} from '../../../tests/support/app/fakeScreen';
import {
  addFakeMfa,
  fakeSecurity,
  guardRefusal,
  savedAddress,
  VERIFIED_FACTOR,
  WRONG_CODE,
  type FakeMfa,
  type FakeSecurity,
} from '../../session/__fixtures__/fakeGuards';
import type { QrScannerProps } from '../../platform/types';
import { TOKEN_CONTRACTS } from '../../lib/paymentLinks';
import { SendScreen, type SendScreenServices } from './SendScreen';
import { HISTORY_WAIT_MS } from './sendReview';

// The camera is the platform's: it stands in as a component that hands its callbacks to the test.
let mockCamera: QrScannerProps | null = null;
// Jest lifts this call above the imports and lets its factory refer to outside variables only if
// their names start with "mock". The variable is written when the scanner renders, long after it
// has been set up.
jest.mock('../../platform/qrScanner', () => ({
  QrScanner: (props: QrScannerProps) => {
    // Keeps the latest props, so a test can call onScan as the camera would.
    mockCamera = props;
    return null;
  },
}));

// The device's decimal sign, as its locale writes it: a point unless a test says otherwise.
let mockDecimalSign: '.' | ',' = '.';
// The sign is looked up at each call, so a test can switch it before opening the screen.
jest.mock('../../platform/numberLocale', () => ({ numberLocale: { decimalSign: () => mockDecimalSign } }));

let mockNavigation: FakeNavigation;
/**
 * One object for the whole run, passed to every render; tests write params into it and the setup
 * clears them.
 */
const mockRoute: { params?: { coin?: { id: string; symbol: string } } } = {};
let mockProfile: FakeProfile;
let session: FakeSession;
let keyValueStore: FakeSession['keyValueStore'];
let marketData: ReturnType<typeof fakeMarketPrices>;
let accountService: FakeAccountService;
let alert: ReturnType<typeof fakeAlert>;
let log: ReturnType<typeof fakeLog>;
let random: ReturnType<typeof fakeRandom>;
let security: FakeSecurity;
let mfa: FakeMfa;
// One object per test: the price pass restarts when the screen is handed new services.
let services: SendScreenServices;
/**
 * The profile is taken at this call. A test that swaps mockProfile does so before rendering; later
 * changes are written into the same object.
 */
const render = (ui: React.ReactElement) =>
  renderScreen(ui, { session, profile: mockProfile, navigation: mockNavigation, route: mockRoute });
const SendScreenWithFakes = () => <SendScreen services={services} />;

/**
 * The limits expected below follow from these: $10 is 10 / 50 = 0.2 BTC, or 10 / 0.2 = 50 DOGE.
 */
const PRICES: Record<string, number> = { BTCUSDT: 50, PEPEUSDT: 0.00001, DOGEUSDT: 0.2 };

/**
 * Moves the fake clock and runs the promise callbacks that fall due, inside act so React applies
 * the state changes. With 0 it still lets mocked replies through, which is how these tests wait
 * for the screen.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
};

/**
 * A promise the test settles by hand, to hold a reply back and look at the screen meanwhile. The
 * executor runs at once, so both functions are assigned before the return and the "!" holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Opens the screen and lets the first price pass finish. Before that the limits read 0 and a send
 * is refused for want of a price.
 */
async function openPriced() {
  const view = render(<SendScreenWithFakes />);
  await flush();
  return view;
}

/**
 * Puts the whole text into each field in one change, as a paste would, and not key by key.
 */
function type(address: string, amount: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Enter Address'), address);
  fireEvent.changeText(screen.getByPlaceholderText('Amount'), amount);
}

const pressSend = () => fireEvent.press(screen.getByTestId('send-button'));
/**
 * The spinner stands for the screen's busy state, from the press until the work after a send is
 * over.
 */
const busy = () => screen.queryByTestId('send-spinner') !== null;
const review = () => screen.queryByTestId('review-sheet');

/** Confirm on the open review, and what follows. */
async function confirm() {
  // Confirm stays disabled while the history is being read, so this first flush lets the review
  // open and that read finish. The last one lets the send and its alert run.
  await flush();
  fireEvent.press(screen.getByTestId('review-confirm'));
  await flush();
}

/** SEND, then Confirm on the review when one opens (a failed check or a missing e-mail opens none). */
async function send() {
  pressSend();
  await flush();
  // A query and not a get, since having no review is an expected outcome here and must not throw.
  const button = screen.queryByTestId('review-confirm');
  if (button) {
    fireEvent.press(button);
    await flush();
  }
}

beforeEach(() => {
  // Fake timers go in before anything is rendered, so the repeated price pass and the history wait
  // move only when a test moves the clock.
  jest.useFakeTimers();
  mockNavigation = fakeNavigation();
  mockProfile = fakeProfile({ userBalances: { btc: 20, doge: 500, pepe: 0, usdt: 40 } });
  session = createFakeSession();
  // The same store the session holds, so the e-mail set further down is the one the screen finds.
  ({ keyValueStore } = session);
  marketData = fakeMarketPrices();
  accountService = fakeAccountService();
  alert = fakeAlert();
  log = fakeLog();
  random = fakeRandom();
  security = fakeSecurity();
  // The account starts with a verified factor. A test of the code step then has to arrange just
  // the service's refusal.
  mfa = addFakeMfa(session.auth, { factors: [VERIFIED_FACTOR], level: 'aal2' });
  services = { alert, log, accountService, marketData, random, security };
  mockProfile.fetchUserData.mockResolvedValue(undefined);
  // Looks the pair up at each call; one without an entry resolves to undefined.
  marketData.fetchLastPrice.mockImplementation(async (pair: string) => PRICES[pair]);
  keyValueStore.getItem.mockResolvedValue('ada@example.test');
  accountService.fileSend.mockResolvedValue({ success: true, message: 'ok' });
  accountService.listTransactions.mockResolvedValue({ success: true, data: [] });
  mockRoute.params = undefined;
  mockCamera = null;
  let n = 0;
  // The count restarts with each test, so the first key made is uuid-1. A second uuid-1 among the
  // sent keys therefore means the key was kept, not made anew.
  random.uuid.mockImplementation(() => `uuid-${++n}`);
});

/**
 * The key travels in the second argument of fileSend. Read in call order, the list shows which
 * sends repeat one request and which are new ones.
 */
const keysSent = () => accountService.fileSend.mock.calls.map((c: { idempotencyKey: string }[]) => c[1].idempotencyKey);

afterEach(() => {
  jest.useRealTimers();
});

describe('with "Hide amounts"', () => {
  test.each([
    [false, '20 BTC', '20.00000000 BTC'],
    [true, '****', '****'],
  ])('set %p: Available Balance reads %p and Maximum %p; Minimum, a $10 worth, stays', async (hidden, balance, max) => {
    // Calls renderScreen directly, because the render helper above has no way to pass hideAmounts.
    renderScreen(<SendScreenWithFakes />, {
      session,
      profile: mockProfile,
      navigation: mockNavigation,
      route: mockRoute,
      hideAmounts: hidden,
    });
    await flush();
    expect(screen.getByTestId('send-balance')).toHaveTextContent(balance);
    expect(screen.getByTestId('send-maximum')).toHaveTextContent(max);
    // Worked out from the price alone, 10 / 50 = 0.2, so it gives nothing away about the balance
    // and stays readable.
    expect(screen.getByTestId('send-minimum')).toHaveTextContent('0.20000000 BTC');
  });

  test('what the person types still shows', async () => {
    renderScreen(<SendScreenWithFakes />, {
      session,
      profile: mockProfile,
      navigation: mockNavigation,
      route: mockRoute,
      hideAmounts: true,
    });
    await flush();
    fireEvent.changeText(screen.getByPlaceholderText('Amount'), '1.5');
    // The mask is for amounts held, not for input: a person must be able to see what they are
    // about to send.
    expect(screen.getByPlaceholderText('Amount').props.value).toBe('1.5');
  });
});

describe('price pass and limits', () => {
  test('Minimum and Maximum read 0 until the first pass completes, then the $10 amount and the balance', async () => {
    const btc = deferred<number>();
    // Holds back just the first request; the other pairs keep the default answer. One missing
    // price must keep the whole pass from counting.
    marketData.fetchLastPrice.mockImplementationOnce(() => btc.promise);
    render(<SendScreenWithFakes />);
    await flush();
    expect(screen.getByTestId('send-minimum')).toHaveTextContent('0.00000000 BTC');
    expect(screen.getByTestId('send-maximum')).toHaveTextContent('0.00000000 BTC');
    // The balance needs no price and shows at once, while the Maximum, which is the same amount,
    // still waits for the pass.
    expect(screen.getByTestId('send-balance')).toHaveTextContent('20 BTC');

    await act(async () => btc.resolve(50));
    await flush();
    // No pair is fetched for USDT, though it can be sent too.
    expect(marketData.fetchLastPrice.mock.calls.map((c: string[]) => c[0])).toEqual([
      'BTCUSDT',
      'PEPEUSDT',
      'DOGEUSDT',
    ]);
    expect(screen.getByTestId('send-minimum')).toHaveTextContent('0.20000000 BTC');
    expect(screen.getByTestId('send-maximum')).toHaveTextContent('20.00000000 BTC');
    expect(screen.getByText('$10.00')).toBeTruthy();
  });

  test('a pass every 10000 ms; a failed pass keeps the whole old map; closing stops the passes', async () => {
    const view = await openPriced();
    // A pass asks for three pairs, so the call count divided by three is the number of passes.
    expect(marketData.fetchLastPrice).toHaveBeenCalledTimes(3);

    // Second pass: BTC moves to 100, then DOGE fails, so the new BTC price must not be used.
    marketData.fetchLastPrice.mockImplementation(async (pair: string) => {
      if (pair === 'DOGEUSDT') throw new Error('HTTP 500');
      return pair === 'BTCUSDT' ? 100 : PRICES[pair];
    });
    // 9999 ms and then 1 ms pin the interval from both sides: nothing early, and the second pass
    // exactly on time.
    await flush(9999);
    expect(marketData.fetchLastPrice).toHaveBeenCalledTimes(3);
    await flush(1);
    expect(marketData.fetchLastPrice).toHaveBeenCalledTimes(6);
    expect(log.error).toHaveBeenCalledWith('Error fetching prices:', expect.any(Error));
    // A BTC price of 100 would give 10 / 100 = 0.1. Still reading 0.2 shows that the 50 of the
    // last complete pass is in use and that old and new prices aren't mixed.
    expect(screen.getByTestId('send-minimum')).toHaveTextContent('0.20000000 BTC');

    marketData.fetchLastPrice.mockImplementation(async (pair: string) => (pair === 'BTCUSDT' ? 100 : PRICES[pair]));
    // A complete pass at last, so the price of 100 counts and the Minimum halves.
    await flush(10000);
    expect(screen.getByTestId('send-minimum')).toHaveTextContent('0.10000000 BTC');

    view.unmount();
    const calls = marketData.fetchLastPrice.mock.calls.length;
    // Time for three more passes, which would add nine calls if the timer had outlived the screen.
    await flush(30000);
    expect(marketData.fetchLastPrice).toHaveBeenCalledTimes(calls);
  });

  test('the limits follow the balance and the selected coin', async () => {
    const view = await openPriced();
    // Written into the object the screen was rendered with; the rerender makes the screen read it.
    mockProfile.userBalances = { ...mockProfile.userBalances, btc: 7.5 };
    view.rerender(<SendScreenWithFakes />);
    expect(screen.getByTestId('send-maximum')).toHaveTextContent('7.50000000 BTC');

    fireEvent.press(screen.getByTestId('send-coin-selector'));
    fireEvent.press(screen.getByTestId('coin-sheet-row-doge'));
    // Both limits change with the coin: 10 / 0.2 = 50 for the price of DOGE, and 500 for its
    // balance.
    expect(screen.getByTestId('send-minimum')).toHaveTextContent('50.00000000 DOGE');
    expect(screen.getByTestId('send-maximum')).toHaveTextContent('500.00000000 DOGE');
  });
});

describe('checks', () => {
  // The amounts sit around the limits of 20 BTC at $50: 0.1 is worth $5, under the minimum, and
  // 20.5 is more than is held. "12abc" guards against reading the leading digits and dropping the
  // rest. "1,000.5" has a comma and a point, so the hint about decimals would mislead and the
  // general message is shown.
  test.each([
    ['blank address', '   ', '1', 'Please enter a valid address'],
    ['blank amount', 'bc1qaddr', '', 'Please enter an amount'],
    ['lone decimal point', 'bc1qaddr', '.', 'Please enter a valid amount greater than 0'],
    ['a number then letters', 'bc1qaddr', '12abc', 'Please enter a valid amount greater than 0'],
    ['a decimal comma', 'bc1qaddr', '15,5', 'Use a point for decimals, as in 15.5'],
    ['a grouping comma', 'bc1qaddr', '1,000.5', 'Please enter a valid amount greater than 0'],
    ['below $10', 'bc1qaddr', '0.1', 'Minimum sending amount is $10 USD'],
    ['above the balance', 'bc1qaddr', '20.5', 'Insufficient balance'],
  ])('%s: alert, nothing read or sent, texts stay', async (_name, address, amount, message) => {
    await openPriced();
    // The opening reads the e-mail for the saved addresses; the press must read nothing more.
    keyValueStore.getItem.mockClear();
    type(address, amount);
    pressSend();
    await flush();
    expect(review()).toBeNull();
    expect(alert.alert).toHaveBeenCalledWith('Error', message);
    expect(keyValueStore.getItem).not.toHaveBeenCalled();
    expect(accountService.fileSend).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('Amount').props.value).toBe(amount);
    expect(busy()).toBe(false);
  });

  // The device's sign decides how a comma is read: "15,5" is fifteen and a half under a comma and
  // a mistake under a point. The request carries a point either way, so the service sees one form.
  // Grouped digits are refused even when they fit the locale.
  test.each([
    [',', '15,5', { amount: '15.5' }],
    [',', '1.234,5', { alert: 'Please enter a valid amount greater than 0' }],
    ['.', '15,5', { alert: 'Use a point for decimals, as in 15.5' }],
    ['.', '15.5', { amount: '15.5' }],
  ] as const)('under a decimal %p, %p', async (sign, amount, outcome) => {
    // Set before the screen opens, and read through the mock at each call.
    mockDecimalSign = sign;
    try {
      await openPriced();
      type('bc1qaddr', amount);
      await send();
      if ('amount' in outcome) {
        expect(accountService.fileSend).toHaveBeenCalledWith(expect.objectContaining({ amount: outcome.amount }), {
          idempotencyKey: 'uuid-1',
        });
      } else {
        expect(alert.alert).toHaveBeenCalledWith('Error', outcome.alert);
        expect(accountService.fileSend).not.toHaveBeenCalled();
        // A refused text is left as typed and not rewritten, so the person can correct it.
        expect(screen.getByPlaceholderText('Amount').props.value).toBe(amount);
      }
    } finally {
      // Put back in a finally block because beforeEach doesn't reset it; otherwise a failing row
      // would hand its comma to the tests after it.
      mockDecimalSign = '.';
    }
  });

  test('before any price is known the send is refused and nothing is sent', async () => {
    // Every pair fails on every pass, so no complete price map ever exists. The dollar worth of
    // the amount is then unknown and the $10 minimum can't be judged, so the send has to be
    // refused.
    marketData.fetchLastPrice.mockRejectedValue(new Error('offline'));
    await openPriced();
    type('bc1qaddr', '1');
    pressSend();
    await flush();
    expect(review()).toBeNull();
    expect(alert.alert).toHaveBeenCalledWith('Error', 'Price not available yet. Please try again.');
    expect(accountService.fileSend).not.toHaveBeenCalled();
  });
});

describe('Max', () => {
  // Eight digits before the point and eighteen after, 26 in all. A double keeps about 17, so any
  // step that went through a number would change the end of this text and fail the comparison.
  const PEPE = '12345678.123456789012345678';
  // Runs after the outer setup and replaces the profile made there, still ahead of any render.
  beforeEach(() => {
    // The store holds the nearest double; the account service names the balance exactly.
    mockProfile = fakeProfile({
      email: 'ada@example.test',
      userBalances: { btc: 20, doge: 500, pepe: Number(PEPE), usdt: 40 },
    });
    accountService.getExactBalances.mockResolvedValue({
      btc: '20.00000000',
      doge: '500.00000000',
      pepe: PEPE,
      usdt: '40.000000',
    });
  });

  test('writes the exact 18-decimal balance, and the send asks for all of it as that text', async () => {
    await openPriced();
    fireEvent.press(screen.getByTestId('send-coin-selector'));
    fireEvent.press(screen.getByTestId('coin-sheet-row-pepe'));
    fireEvent.changeText(screen.getByPlaceholderText('Enter Address'), '0xaddr');
    fireEvent.press(screen.getByTestId('send-max'));
    // The field takes the exact text and not the rounded number, which could ask for slightly more
    // or less than is held.
    expect(screen.getByPlaceholderText('Amount').props.value).toBe(PEPE);
    await send();
    expect(accountService.fileSend).toHaveBeenCalledWith(
      { sender_email: 'ada@example.test', receiver_address: '0xaddr', amount: PEPE, coin: 'pepe' },
      { idempotencyKey: 'uuid-1' },
    );
    // The screen's texts stay as they were.
    expect(screen.getByTestId('send-balance')).toHaveTextContent(`${Number(PEPE)} PEPE`);
    // Shown with eight decimals: the digits go on as 12345678|9, so the last one rounds up to 9.
    expect(screen.getByTestId('send-maximum')).toHaveTextContent('12345678.12345679 PEPE');
  });

  test('of a coin the exact read does not name, writes the balance as held', async () => {
    // An empty reply still counts as a successful read; the coin is just missing from it, and the
    // profile's number is written instead.
    accountService.getExactBalances.mockResolvedValue({});
    await openPriced();
    fireEvent.press(screen.getByTestId('send-max'));
    expect(screen.getByPlaceholderText('Amount').props.value).toBe('20');
  });
});

describe('sending', () => {
  test('files the request, shows the success alert and reloads the profile while it shows; OK empties and leaves', async () => {
    // Holds the profile reload open, so the test can look at the time between the success alert
    // and the end of the work.
    const reload = deferred<void>();
    mockProfile.fetchUserData.mockReturnValue(reload.promise);
    await openPriced();
    // The spaces around both texts must be gone from the request, where the amount stays text:
    // "12", not a number.
    type('  bc1qaddr  ', ' 12 ');
    pressSend();
    // Checked before any flush: the screen is busy from the press itself, not from the first
    // reply.
    expect(busy()).toBe(true);
    await flush();
    // The review first: nothing is sent before Confirm.
    expect(review()).not.toBeNull();
    expect(accountService.fileSend).not.toHaveBeenCalled();
    await confirm();

    expect(accountService.fileSend).toHaveBeenCalledWith(
      { sender_email: 'ada@example.test', receiver_address: 'bc1qaddr', amount: '12', coin: 'btc' },
      { idempotencyKey: 'uuid-1' },
    );
    expect(alert.alert).toHaveBeenCalledWith('Success', 'Transaction initiated successfully!', [
      { text: 'OK', onPress: expect.any(Function) },
      { text: 'Save this address', onPress: expect.any(Function) },
    ]);
    expect(mockProfile.fetchUserData).toHaveBeenCalledTimes(1);
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
    // The alert is up but the reload isn't done, so the button must not be free for a second send
    // yet.
    expect(busy()).toBe(true);

    await act(async () => reload.resolve());
    expect(busy()).toBe(false);

    // The first alert, its third argument, the first button: OK. Called inside act because it
    // empties the fields.
    act(() => alert.alert.mock.calls[0][2][0].onPress());
    expect(screen.getByPlaceholderText('Enter Address').props.value).toBe('');
    expect(screen.getByPlaceholderText('Amount').props.value).toBe('');
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
  });

  // Each row fails at another point, and the message depends on what is known. A refusal shows the
  // service's own words, status 0 means no reply and gets the connection text, and where nothing
  // useful came back a general text is used. An Error with an empty message must not lead to an
  // empty alert.
  test.each([
    ['no stored e-mail', () => keyValueStore.getItem.mockResolvedValue(null), 'User email not found'],
    [
      'a refusal with a status outside 2xx',
      () =>
        accountService.fileSend.mockRejectedValue(
          new AccountServiceError('Insufficient balance', 400, { success: false, message: 'Insufficient balance' }),
        ),
      'Insufficient balance',
    ],
    [
      '2xx with success false and no message',
      () => accountService.fileSend.mockResolvedValue({ success: false }),
      'Transaction failed',
    ],
    [
      'a network failure',
      () => accountService.fileSend.mockRejectedValue(new AccountServiceError('Network request failed', 0)),
      "Couldn't reach Kolvara. Check your connection and try again.",
    ],
    [
      'the e-mail read fails',
      () => keyValueStore.getItem.mockRejectedValue(new Error('')),
      'Failed to process transaction',
    ],
  ])('%s: logged, alerted, busy cleared, no reload, texts stay', async (_name, arrange, message) => {
    arrange();
    await openPriced();
    type('bc1qaddr', '1');
    await send();
    expect(log.error).toHaveBeenCalledWith('Transaction error:', expect.anything());
    expect(alert.alert).toHaveBeenCalledWith('Error', message);
    expect(alert.alert).not.toHaveBeenCalledWith('Success', expect.anything(), expect.anything());
    // A send that failed moved nothing, so there is no new balance to fetch.
    expect(mockProfile.fetchUserData).not.toHaveBeenCalled();
    expect(busy()).toBe(false);
    expect(screen.getByPlaceholderText('Enter Address').props.value).toBe('bc1qaddr');
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
  });

  test('a second press while a send runs sends nothing more', async () => {
    // Keeps the one send open, so a later press falls while it is still running.
    const reply = deferred<{ success: boolean }>();
    accountService.fileSend.mockReturnValue(reply.promise);
    await openPriced();
    type('bc1qaddr', '1');
    pressSend();
    // Follows the first press with nothing settled in between, so it is up to the busy state to
    // stop it.
    pressSend();
    await confirm();
    // Now the request itself is pending, which is the other moment a press must be ignored.
    fireEvent.press(screen.getByTestId('send-button'));
    await act(async () => reply.resolve({ success: true }));
    await flush();
    expect(accountService.fileSend).toHaveBeenCalledTimes(1);
  });

  test('an OK pressed after the screen closed only closes the alert', async () => {
    const view = await openPriced();
    type('bc1qaddr', '1');
    await send();
    view.unmount();
    // The alert outlives the screen, so its handler can still run after unmount. Going back then
    // would close whatever screen has come in its place.
    alert.alert.mock.calls[0][2][0].onPress();
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
  });
});

describe('coin sheet', () => {
  test('lists the send coins, marks the selected one, keeps the typed texts on a change', async () => {
    await openPriced();
    // Passes as DOGE: 60 at $0.2 is $12, over the minimum, and under the 500 held.
    type('DAddr', '60');
    fireEvent.press(screen.getByTestId('send-coin-selector'));
    expect(screen.getByText('Select Coin')).toBeTruthy();
    expect(screen.getByTestId('coin-sheet-check-btc')).toBeTruthy();
    expect(screen.queryByTestId('coin-sheet-check-doge')).toBeNull();

    fireEvent.press(screen.getByTestId('coin-sheet-row-doge'));
    expect(screen.queryByText('Select Coin')).toBeNull();
    expect(screen.getByText('Send Dogecoin')).toBeTruthy();
    expect(screen.getByText('SEND DOGE')).toBeTruthy();
    // Switching coins keeps the number as typed; it isn't converted to the new coin's worth.
    expect(screen.getByPlaceholderText('Amount').props.value).toBe('60');

    await send();
    expect(accountService.fileSend).toHaveBeenCalledWith(
      expect.objectContaining({ coin: 'doge', amount: '60' }),
      expect.anything(),
    );
  });

  test('the close glyph hides the sheet without a change', async () => {
    await openPriced();
    fireEvent.press(screen.getByTestId('send-coin-selector'));
    fireEvent.press(screen.getByTestId('coin-sheet-close'));
    expect(screen.queryByText('Select Coin')).toBeNull();
    expect(screen.getByText('SEND BTC')).toBeTruthy();
  });
});

describe('the Minimum', () => {
  // Rounding to the nearest would show an amount the screen itself refuses. 10 / 66666 is
  // 0.0001500015, and 0.00015000 is worth $9.9999, so the eighth decimal goes up to 0.00015001.
  // Likewise 10 / 0.3 becomes 33.33333334 and not 33.33333333.
  test.each([
    ['BTCUSDT', 66666, 'btc', '0.00015001 BTC'],
    ['DOGEUSDT', 0.3, 'doge', '33.33333334 DOGE'],
  ])('at %s %p it is rounded up, and typed back it is sent', async (pair, price, id, shown) => {
    marketData.fetchLastPrice.mockImplementation(async (p: string) => (p === pair ? price : PRICES[p]));
    await openPriced();
    if (id !== 'btc') {
      fireEvent.press(screen.getByTestId('send-coin-selector'));
      fireEvent.press(screen.getByTestId(`coin-sheet-row-${id}`));
    }
    expect(screen.getByTestId('send-minimum')).toHaveTextContent(shown);
    // The shown text without its symbol, typed back just as a person would copy it.
    type('bc1qaddr', shown.split(' ')[0]);
    await send();
    expect(alert.alert).not.toHaveBeenCalledWith('Error', 'Minimum sending amount is $10 USD');
    expect(accountService.fileSend).toHaveBeenCalledWith(
      expect.objectContaining({ coin: id, amount: shown.split(' ')[0] }),
      expect.anything(),
    );
  });
});

describe('opened for a coin', () => {
  // The ids passed in, such as "dogecoin" and "tether", differ from the keys the send uses, such
  // as "doge". XRP isn't among the coins this screen sends, so it falls back to Bitcoin, as does
  // opening with no coin.
  test.each([
    [{ id: 'dogecoin', symbol: 'DOGE' }, 'Send Dogecoin', 'SEND DOGE'],
    [{ id: 'tether', symbol: 'USDT' }, 'Send USDT', 'SEND USDT'],
    [{ id: 'pepe', symbol: 'PEPE' }, 'Send Pepe', 'SEND PEPE'],
    [{ id: 'xrp', symbol: 'XRP' }, 'Send Bitcoin', 'SEND BTC'],
    [undefined, 'Send Bitcoin', 'SEND BTC'],
  ])('%p starts on that coin (Bitcoin when none of the list)', async (coin, back, button) => {
    // For the last row this leaves params undefined, the case of opening the screen without naming
    // a coin.
    mockRoute.params = coin && { coin };
    await openPriced();
    expect(screen.getByText(back)).toBeTruthy();
    expect(screen.getByText(button)).toBeTruthy();
  });

  test('the coin it opened on is the one sent', async () => {
    mockRoute.params = { coin: { id: 'dogecoin', symbol: 'DOGE' } };
    await openPriced();
    type('DAddr', '60');
    await send();
    // The button text could be right while the request still named the default coin, so the
    // request is checked too.
    expect(accountService.fileSend).toHaveBeenCalledWith(expect.objectContaining({ coin: 'doge' }), expect.anything());
  });
});

describe('idempotency keys', () => {
  // Status 0 stands for a request with no answer. The service may have filed the send or not, so a
  // repeat has to carry the same key to be recognised as the same request.
  const noReply = () => new AccountServiceError('Network request failed', 0);

  test('after a send without a reply, the unchanged form retries with the same key and body', async () => {
    // Rejects the first send only; the second one falls back to the success set up before each
    // test.
    accountService.fileSend.mockRejectedValueOnce(noReply());
    await openPriced();
    type('bc1qaddr', '1');
    await send();
    expect(alert.alert).toHaveBeenCalledWith('Error', "Couldn't reach Kolvara. Check your connection and try again.");
    await send();
    expect(keysSent()).toEqual(['uuid-1', 'uuid-1']);
    // The same key with another body would contradict itself, so the body has to be equal as well.
    expect(accountService.fileSend.mock.calls[1][0]).toEqual(accountService.fileSend.mock.calls[0][0]);
  });

  // Any edit makes it another request. The row that changes the amount and then restores it shows
  // that the edit itself drops the key, even though the final form equals the one sent. The amount
  // of 12 clears the minimum and the balance in BTC and in USDT, so the second send isn't stopped
  // by a check.
  test.each([
    ['the address changes', () => type('bc1qother', '12')],
    ['the amount changes', () => type('bc1qaddr', '12.5')],
    ['the amount changes and back', () => (type('bc1qaddr', '12.5'), type('bc1qaddr', '12'))],
    [
      'the coin changes',
      () => (
        fireEvent.press(screen.getByTestId('send-coin-selector')),
        fireEvent.press(screen.getByTestId('coin-sheet-row-usdt'))
      ),
    ],
  ])('after a send without a reply, a new key once %s', async (_name, change) => {
    accountService.fileSend.mockRejectedValueOnce(noReply());
    await openPriced();
    type('bc1qaddr', '12');
    await send();
    change();
    await send();
    expect(keysSent()).toEqual(['uuid-1', 'uuid-2']);
  });

  // Any answer settles the attempt, even a 502, so the next press counts as a new request. Only a
  // send with no answer at all keeps its key.
  test.each([
    [
      'a refusal',
      () =>
        accountService.fileSend.mockRejectedValueOnce(
          new AccountServiceError('Insufficient balance', 400, { message: 'Insufficient balance' }),
        ),
    ],
    ['a 2xx with success false', () => accountService.fileSend.mockResolvedValueOnce({ success: false })],
    [
      'a server error',
      () => accountService.fileSend.mockRejectedValueOnce(new AccountServiceError('HTTP error! status: 502', 502)),
    ],
  ])('after %s the same form is a new request with a new key', async (_name, arrange) => {
    arrange();
    await openPriced();
    type('bc1qaddr', '1');
    await send();
    await send();
    expect(keysSent()).toEqual(['uuid-1', 'uuid-2']);
  });
});

describe('guards', () => {
  const BTC_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
  const typeCode = (code: string) => fireEvent.changeText(screen.getByLabelText('Two-factor code'), code);
  const pressVerify = () => fireEvent.press(screen.getByText('Verify'));
  // Finds the first success alert by its title, as error alerts may come before it, and gives an
  // empty list when there is none.
  const successButtons = () =>
    (alert.alert.mock.calls.find((call: unknown[]) => call[0] === 'Success')?.[2] ?? []) as {
      text: string;
      onPress: () => void;
    }[];

  test('asked for a fresh second factor: the code step, then the same body with the same key, one success', async () => {
    // Refuses once; the repeat after the code meets the default success.
    accountService.fileSend.mockRejectedValueOnce(guardRefusal('second_factor_required'));
    await openPriced();
    type(BTC_ADDRESS, '1');
    await send();
    expect(screen.getByTestId('code-sheet')).toBeTruthy();
    expect(alert.alert).not.toHaveBeenCalled();

    // A wrong code first: its message, and nothing sent meanwhile.
    mfa.challengeAndVerify.mockResolvedValueOnce(WRONG_CODE);
    typeCode('111111');
    pressVerify();
    await flush();
    expect(screen.getByText('Invalid TOTP code entered')).toBeTruthy();
    // Still one call: a wrong code must not set off the repeat.
    expect(accountService.fileSend).toHaveBeenCalledTimes(1);

    typeCode('222222');
    pressVerify();
    await flush();
    expect(mfa.challengeAndVerify).toHaveBeenLastCalledWith({ factorId: 'factor-1', code: '222222' });
    expect(accountService.fileSend).toHaveBeenCalledTimes(2);
    // The repeat carries on the same press of SEND, so it keeps its key. Pressing SEND again after
    // a refusal would make a new one.
    expect(keysSent()).toEqual(['uuid-1', 'uuid-1']);
    expect(accountService.fileSend.mock.calls[1][0]).toEqual(accountService.fileSend.mock.calls[0][0]);
    expect(alert.alert).toHaveBeenCalledWith('Success', 'Transaction initiated successfully!', expect.any(Array));
    expect(screen.queryByTestId('code-sheet')).toBeNull();
  });

  test('closing the code step sends nothing more and says nothing; the next press is a new request', async () => {
    accountService.fileSend.mockRejectedValueOnce(guardRefusal('second_factor_required'));
    await openPriced();
    type(BTC_ADDRESS, '1');
    await send();
    // Looked up inside the code sheet, so a control with the same label elsewhere can't be pressed
    // by mistake.
    fireEvent.press(within(screen.getByTestId('code-sheet')).getByLabelText('Cancel'));
    await flush();
    expect(accountService.fileSend).toHaveBeenCalledTimes(1);
    expect(alert.alert).not.toHaveBeenCalled();
    expect(busy()).toBe(false);
    await send();
    // The service did answer the first request, with a refusal, so nothing is in doubt and the
    // next press starts afresh with uuid-2.
    expect(keysSent()).toEqual(['uuid-1', 'uuid-2']);
  });

  test('five wrong codes end the sign-in: signed out, back to the entry, told why', async () => {
    accountService.fileSend.mockRejectedValue(guardRefusal('second_factor_required'));
    // Stays wrong for every attempt, unlike the one-off answers in the tests above.
    mfa.challengeAndVerify.mockResolvedValue(WRONG_CODE);
    await openPriced();
    type(BTC_ADDRESS, '1');
    await send();
    // The fifth wrong code is the one that ends the sign-in. The flush lets each check finish
    // before the next code is typed.
    for (let i = 0; i < 5; i++) {
      typeCode('000000');
      pressVerify();
      await flush();
    }
    expect(session.auth.signOut).toHaveBeenCalled();
    // A reset replaces the routes, so the send screen can't be reached again by going back.
    expect(mockNavigation.dispatch).toHaveBeenCalledWith(
      expect.objectContaining({
        type: 'RESET',
        payload: expect.objectContaining({ routes: [{ name: 'LoginScreen' }] }),
      }),
    );
    expect(alert.alert).toHaveBeenCalledWith('Signed out', 'Too many wrong two-factor codes. Please sign in again.');
    // The first refused request is the only one; no wrong code led to a repeat.
    expect(accountService.fileSend).toHaveBeenCalledTimes(1);
  });

  // These refusals can't be cured by a code, so asking for one would be pointless. The second
  // pattern rejects a message in which the raw ISO time still follows "from".
  test.each([
    ['address_not_allowed', /^Sends go only to saved addresses$/],
    // The service's ISO time is written for people.
    ['address_held', /^This address can be used from (?!2027-01-02T)/],
  ] as const)('%s: its message, no code step', async (code, message) => {
    accountService.fileSend.mockRejectedValueOnce(guardRefusal(code));
    await openPriced();
    type(BTC_ADDRESS, '1');
    await send();
    expect(alert.alert).toHaveBeenCalledWith('Error', expect.stringMatching(message));
    expect(screen.queryByTestId('code-sheet')).toBeNull();
  });

  test("the chosen coin's saved addresses are offered, and a press fills the address", async () => {
    security.listSavedAddresses.mockResolvedValue([
      savedAddress({ id: 'b', label: 'Cold storage' }),
      savedAddress({ id: 'd', coin: 'doge', label: 'Dog wallet', address: 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L' }),
    ]);
    await openPriced();
    // Matches the start of the button's name, so text after the label doesn't matter, and gives
    // null when the button isn't offered.
    const saved = (label: string) => screen.queryByRole('button', { name: new RegExp(`^${label}`) });
    expect(saved('Dog wallet')).toBeNull();
    fireEvent.press(saved('Cold storage')!);
    expect(screen.getByPlaceholderText('Enter Address').props.value).toBe(BTC_ADDRESS);
    fireEvent.press(screen.getByTestId('send-coin-selector'));
    fireEvent.press(screen.getByTestId('coin-sheet-row-doge'));
    // The offer follows the coin: after the switch the BTC entry is gone and the DOGE one is
    // there.
    expect(saved('Cold storage')).toBeNull();
    expect(saved('Dog wallet')).toBeTruthy();
  });

  test('after a send to a saved address there is no offer to save it', async () => {
    // With its defaults savedAddress() holds the very address typed below.
    security.listSavedAddresses.mockResolvedValue([savedAddress()]);
    await openPriced();
    type(BTC_ADDRESS, '1');
    await send();
    expect(successButtons().map((button) => button.text)).toEqual(['OK']);
  });

  test('"Save this address": the label, then the save (after a code when asked), then back', async () => {
    // The first save asks for a code and the second succeeds, so two calls are expected in the
    // end.
    security.saveAddress
      .mockRejectedValueOnce(guardRefusal('second_factor_required'))
      .mockResolvedValueOnce(savedAddress({ label: 'Friend' }));
    await openPriced();
    // Typed with spaces around it; the saved entry must hold the trimmed address.
    type(` ${BTC_ADDRESS} `, '1');
    await send();
    // The second button of the success alert, "Save this address". It opens the label sheet and
    // doesn't leave the screen yet.
    act(() => successButtons()[1].onPress());

    // A blank label is refused, and the sheet stays.
    fireEvent.press(screen.getByText('Save'));
    expect(alert.alert).toHaveBeenLastCalledWith('Error', 'Please enter a label');
    expect(security.saveAddress).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('Label'), 'Friend');
    fireEvent.press(screen.getByText('Save'));
    await flush();
    expect(screen.getByTestId('code-sheet')).toBeTruthy();
    typeCode('333333');
    pressVerify();
    await flush();
    // Both calls carry the same entry: the one after the code repeats the first and isn't built
    // anew from the form.
    expect(security.saveAddress.mock.calls).toEqual([
      ['ada@example.test', { coin: 'btc', address: BTC_ADDRESS, label: 'Friend' }],
      ['ada@example.test', { coin: 'btc', address: BTC_ADDRESS, label: 'Friend' }],
    ]);
    expect(alert.alert).toHaveBeenLastCalledWith('Success', 'Address saved', [
      { text: 'OK', onPress: expect.any(Function) },
    ]);
    // Leaving waits for OK on this last alert, as it does after a send without saving.
    act(() => alert.alert.mock.calls.at(-1)[2][0].onPress());
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
  });

  test('a refused save keeps the label and the sheet', async () => {
    // A refusal that has nothing to do with a second factor, so it goes straight to an alert with
    // the service's words.
    security.saveAddress.mockRejectedValueOnce(
      new AccountServiceError('This address is already saved', 409, { message: 'This address is already saved' }),
    );
    await openPriced();
    type(BTC_ADDRESS, '1');
    await send();
    act(() => successButtons()[1].onPress());
    fireEvent.changeText(screen.getByLabelText('Label'), 'Friend');
    fireEvent.press(screen.getByText('Save'));
    await flush();
    expect(alert.alert).toHaveBeenLastCalledWith('Error', 'This address is already saved');
    expect(screen.getByLabelText('Label').props.value).toBe('Friend');
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
  });
});

describe('review', () => {
  const KNOWN = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
  // Made to start and end like KNOWN: what a poisoner plants.
  const LOOK_ALIKE = `bc1q${'z'.repeat(34)}f3t4`;
  const OTHER = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';
  // A completed BTC send unless told otherwise; the status matters because a failed send doesn't
  // count as earlier use.
  const sendEntry = (address: string, status = 'completed') => ({
    id: `tx-${address}-${status}`,
    type: 'send',
    coin: 'btc',
    amount: 1,
    address,
    status,
  });
  // Replaces the whole answer. Called with nothing it gives an empty list, which is a read that
  // worked and found no sends, not a failed one.
  const history = (...data: object[]) => accountService.listTransactions.mockResolvedValue({ success: true, data });
  const shown = (id: string) => screen.queryByTestId(id) !== null;
  // Reads the state announced to assistive technology, so the tests also hold the button to that.
  const confirmDisabled = () => screen.getByTestId('review-confirm').props.accessibilityState.disabled;
  const tick = () => screen.getByRole('checkbox', { name: 'I have checked the address' });

  // Stops with the review open and nothing confirmed, where send() would go on.
  async function openReview(address: string, amount = '1') {
    await openPriced();
    type(address, amount);
    pressSend();
    await flush();
    expect(review()).not.toBeNull();
  }

  test('shows the coin, the amount, its dollar value at the price in use and the address in groups', async () => {
    await openReview(` ${KNOWN} `, ' 0.25 ');
    expect(screen.getByText('Review send')).toBeTruthy();
    expect(screen.getByTestId('review-coin')).toHaveTextContent('Bitcoin (BTC)');
    expect(screen.getByTestId('review-amount')).toHaveTextContent('0.25 BTC');
    // 0.25 BTC at the price pass's 50.
    expect(screen.getByTestId('review-value')).toHaveTextContent('≈ $12.50');
    // A screen reader reads the whole address; the eye sees it in groups of four.
    expect(screen.getByTestId('review-address-text')).toHaveTextContent(KNOWN, { exact: true });
    // The grouped text is hidden from screen readers, so a plain query wouldn't find it.
    expect(screen.getByTestId('review-address-groups', { includeHiddenElements: true })).toHaveTextContent(
      'bc1q w508 d6qe jxtd g4y5 r3za rvar y0c5 xw7k v8f3 t4',
      { exact: true },
    );
    expect(accountService.listTransactions).toHaveBeenCalledWith('ada@example.test');
    expect(accountService.fileSend).not.toHaveBeenCalled();
  });

  // Two separate questions. "First time" asks whether a send that didn't fail went to exactly this
  // address, so a saved address without sends is still new. "Look-alike" compares with addresses
  // sent to and with saved ones, and an exact match is not a look-alike.
  test.each([
    ['an address sent to before', [sendEntry(KNOWN)], [], KNOWN, { firstTime: false, lookAlike: false }],
    ['a new address', [sendEntry(KNOWN)], [], OTHER, { firstTime: true, lookAlike: false }],
    [
      'an address sent to only by a send that failed',
      [sendEntry(KNOWN, 'failed')],
      [],
      KNOWN,
      { firstTime: true, lookAlike: false },
    ],
    ['a look-alike of an address sent to', [sendEntry(KNOWN)], [], LOOK_ALIKE, { firstTime: true, lookAlike: true }],
    ['a look-alike of a saved address', [], [KNOWN], LOOK_ALIKE, { firstTime: true, lookAlike: true }],
    ['a saved address never sent to', [], [KNOWN], KNOWN, { firstTime: true, lookAlike: false }],
    // Receives and swaps are no sends.
    [
      'an address only received from',
      [{ ...sendEntry(KNOWN), type: 'receive' }],
      [],
      KNOWN,
      { firstTime: true, lookAlike: false },
    ],
  ])('%s', async (_name, sends, savedAddresses, address, expected) => {
    history(...sends);
    security.listSavedAddresses.mockResolvedValue(
      savedAddresses.map((saved, i) => savedAddress({ id: `s${i}`, address: saved })),
    );
    await openReview(address);
    expect(shown('review-first-time')).toBe(expected.firstTime);
    expect(shown('review-look-alike')).toBe(expected.lookAlike);
    expect(shown('review-unchecked')).toBe(false);
    if (expected.lookAlike) {
      expect(
        screen.getByText('This address looks like one you used before, but it is different. Check every character.'),
      ).toBeTruthy();
      expect(screen.getByTestId('review-earlier-text')).toHaveTextContent(KNOWN, { exact: true });
    }
    // The tick box appears for a look-alike only. A first-time address gets a note but doesn't
    // hold up Confirm.
    expect(screen.queryAllByRole('checkbox')).toHaveLength(expected.lookAlike ? 1 : 0);
    expect(confirmDisabled()).toBe(expected.lookAlike);
  });

  test('a look-alike: Confirm waits for the tick of "I have checked the address", and then sends', async () => {
    history(sendEntry(KNOWN));
    await openReview(LOOK_ALIKE);
    // Confirm is pressed while disabled; the press must have no effect at all.
    fireEvent.press(screen.getByTestId('review-confirm'));
    await flush();
    expect(accountService.fileSend).not.toHaveBeenCalled();
    expect(tick().props.accessibilityState.checked).toBe(false);

    fireEvent.press(tick());
    expect(tick().props.accessibilityState.checked).toBe(true);
    expect(confirmDisabled()).toBe(false);
    // Taking the tick away disables Confirm again, so it follows the present state and not a tick
    // once made.
    fireEvent.press(tick());
    expect(confirmDisabled()).toBe(true);
    fireEvent.press(tick());
    await confirm();
    expect(accountService.fileSend).toHaveBeenCalledWith(expect.objectContaining({ receiver_address: LOOK_ALIKE }), {
      idempotencyKey: 'uuid-1',
    });
  });

  test('the tick does not carry over to the next review', async () => {
    history(sendEntry(KNOWN));
    await openReview(LOOK_ALIKE);
    // The tick vouches for one look at the address. If it stayed, the next review would open with
    // Confirm already free.
    fireEvent.press(tick());
    fireEvent.press(screen.getByTestId('review-cancel'));
    await flush();
    pressSend();
    await flush();
    expect(tick().props.accessibilityState.checked).toBe(false);
    expect(confirmDisabled()).toBe(true);
  });

  test('while the history is read the review says so and Confirm waits; then it says what the history showed', async () => {
    const read = deferred<{ success: boolean; data: object[] }>();
    // Holds the history back, so the time while it is being read can be seen.
    accountService.listTransactions.mockReturnValue(read.promise);
    await openReview(KNOWN);
    expect(shown('review-checking')).toBe(true);
    // With no answer yet, calling the address new would be a guess.
    expect(shown('review-first-time')).toBe(false);
    expect(confirmDisabled()).toBe(true);
    await act(async () => read.resolve({ success: true, data: [] }));
    expect(shown('review-checking')).toBe(false);
    expect(shown('review-first-time')).toBe(true);
    expect(confirmDisabled()).toBe(false);
  });

  // Three ways of not knowing: an error, a refusal, and a success whose data isn't a list. None of
  // them may be read as an empty history, since that would wrongly call a known address new.
  test.each([
    [
      'the read fails',
      () => accountService.listTransactions.mockRejectedValue(new AccountServiceError('Network request failed', 0)),
    ],
    ['the service refuses', () => accountService.listTransactions.mockResolvedValue({ success: false, message: 'No' })],
    ['the reply has no list', () => accountService.listTransactions.mockResolvedValue({ success: true, data: 'x' })],
  ])(
    '%s: the review still opens, says the history could not be checked, and claims no first time',
    async (_name, arrange) => {
      arrange();
      await openReview(KNOWN);
      expect(shown('review-unchecked')).toBe(true);
      expect(shown('review-first-time')).toBe(false);
      expect(shown('review-look-alike')).toBe(false);
      // The history is advice and not a condition, so a person can still send when it can't be
      // read.
      await confirm();
      expect(accountService.fileSend).toHaveBeenCalledTimes(1);
    },
  );

  test('a history read that never ends: after the wait the review says it could not be checked', async () => {
    // A promise that is never settled, so nothing but the time limit can end the wait.
    accountService.listTransactions.mockReturnValue(new Promise(() => {}));
    await openReview(KNOWN);
    // One millisecond short of the limit the review still waits; the next one ends it.
    await flush(HISTORY_WAIT_MS - 1);
    expect(shown('review-checking')).toBe(true);
    await flush(1);
    expect(shown('review-unchecked')).toBe(true);
    expect(confirmDisabled()).toBe(false);
  });

  test('the history is read anew for every review', async () => {
    await openReview(KNOWN);
    expect(shown('review-first-time')).toBe(true);
    await confirm();
    // The first send is in the history by now. A result kept from the first review would still say
    // "first time". The form is still filled because OK wasn't pressed on the success alert.
    history(sendEntry(KNOWN));
    pressSend();
    await flush();
    expect(accountService.listTransactions).toHaveBeenCalledTimes(2);
    expect(shown('review-first-time')).toBe(false);
  });

  test.each([
    ['Cancel', () => fireEvent.press(screen.getByTestId('review-cancel'))],
    ['the close glyph', () => fireEvent.press(within(screen.getByTestId('review-sheet')).getByLabelText('Close'))],
  ])('%s sends nothing and says nothing; the form stays as typed', async (_name, close) => {
    await openReview(KNOWN, '2');
    close();
    await flush();
    expect(review()).toBeNull();
    expect(accountService.fileSend).not.toHaveBeenCalled();
    expect(alert.alert).not.toHaveBeenCalled();
    // Cancelling is a choice and not a failure, so it leaves no trace in the log either.
    expect(log.error).not.toHaveBeenCalled();
    expect(mockProfile.fetchUserData).not.toHaveBeenCalled();
    expect(busy()).toBe(false);
    expect(screen.getByPlaceholderText('Enter Address').props.value).toBe(KNOWN);
    expect(screen.getByPlaceholderText('Amount').props.value).toBe('2');
  });

  test('a review open when the screen closes sends nothing', async () => {
    const view = await openPriced();
    type(KNOWN, '1');
    pressSend();
    await flush();
    // The send is waiting for an answer from the review at this point. Closing the screen must not
    // count as a yes, nor raise an alert over the next screen.
    view.unmount();
    await flush();
    expect(accountService.fileSend).not.toHaveBeenCalled();
    expect(alert.alert).not.toHaveBeenCalled();
  });

  test('after a send without a reply, a cancelled review keeps the key: the confirmed retry carries it', async () => {
    accountService.fileSend.mockRejectedValueOnce(new AccountServiceError('Network request failed', 0));
    await openReview(KNOWN);
    await confirm();
    expect(alert.alert).toHaveBeenCalledWith('Error', "Couldn't reach Kolvara. Check your connection and try again.");
    pressSend();
    await flush();
    // Cancelling neither edits the form nor settles whether the first request arrived, so the key
    // has to outlive it. A new key here could send the money twice.
    fireEvent.press(screen.getByTestId('review-cancel'));
    await flush();
    await send();
    expect(keysSent()).toEqual(['uuid-1', 'uuid-1']);
    expect(accountService.fileSend.mock.calls[1][0]).toEqual(accountService.fileSend.mock.calls[0][0]);
  });

  test('asked for a fresh second factor after Confirm: the code step is the last step, with the same key', async () => {
    accountService.fileSend.mockRejectedValueOnce(guardRefusal('second_factor_required'));
    await openReview(KNOWN);
    expect(screen.queryByTestId('code-sheet')).toBeNull();
    await confirm();
    // The review closes before the code step opens, so the two sheets are never up together.
    expect(review()).toBeNull();
    expect(screen.getByTestId('code-sheet')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Two-factor code'), '222222');
    fireEvent.press(screen.getByText('Verify'));
    await flush();
    expect(keysSent()).toEqual(['uuid-1', 'uuid-1']);
    expect(alert.alert).toHaveBeenCalledWith('Success', 'Transaction initiated successfully!', expect.any(Array));
  });
});

describe('scan and payment links', () => {
  const DOGE_ADDRESS = 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L';
  const BTC_ADDRESS = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';
  const ETH_ADDRESS = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
  const addressText = () => screen.getByPlaceholderText('Enter Address').props.value;
  const amountText = () => screen.getByPlaceholderText('Amount').props.value;

  async function scan(text: string) {
    fireEvent.press(screen.getByLabelText('Scan a QR code'));
    expect(screen.getByTestId('scan-sheet')).toBeTruthy();
    expect(mockCamera).not.toBeNull();
    act(() => mockCamera!.onScan(text));
    await flush();
  }

  test('the scan button sits beside the address field, named, with a 44-point target', async () => {
    await openPriced();
    const button = screen.getByTestId('send-scan');
    expect(button.props.accessibilityLabel).toBe('Scan a QR code');
    expect(button.props.accessibilityRole).toBe('button');
    // Flattens nested style arrays, drops empty entries and lets later values win, as React Native
    // does, so the size checked is the one in effect.
    const style = Object.assign({}, ...[button.props.style].flat(Infinity).filter(Boolean));
    expect(style.minWidth).toBeGreaterThanOrEqual(44);
    expect(style.minHeight).toBeGreaterThanOrEqual(44);
    fireEvent.press(screen.getByTestId('send-scan'));
    fireEvent.press(screen.getByTestId('scan-sheet-close'));
    expect(screen.queryByTestId('scan-sheet')).toBeNull();
  });

  // What a code doesn't name stays as it was: without an amount the typed 7 is kept, and a bare
  // address keeps the coin, even a DOGE address under BTC. USDT counts in millionths, so 25500000
  // reads as 25.5.
  test.each([
    ['a dogecoin link with an amount', `dogecoin:${DOGE_ADDRESS}?amount=60.5`, 'SEND DOGE', DOGE_ADDRESS, '60.5'],
    ['a bitcoin link without an amount', `bitcoin:${BTC_ADDRESS}`, 'SEND BTC', BTC_ADDRESS, '7'],
    [
      'a USDT transfer link',
      `ethereum:${TOKEN_CONTRACTS.usdt}@1/transfer?address=${ETH_ADDRESS}&uint256=25500000`,
      'SEND USDT',
      ETH_ADDRESS,
      '25.5',
    ],
    ['a bare address', `  ${DOGE_ADDRESS} `, 'SEND BTC', DOGE_ADDRESS, '7'],
  ])('a scanned code, %s: fills what it names and switches the coin', async (_name, text, button, address, amount) => {
    await openPriced();
    type('bc1qbefore', '7');
    await scan(text);
    expect(screen.queryByTestId('scan-sheet')).toBeNull();
    expect(screen.getByText(button)).toBeTruthy();
    expect(addressText()).toBe(address);
    expect(amountText()).toBe(amount);
    expect(alert.alert).not.toHaveBeenCalled();
  });

  test.each([
    [
      'another coin',
      `litecoin:ltc1qg82tzd4y2c5sr5pprslckyye8d6s4fzr3t9ky8`,
      'Kolvara can\'t send from a "litecoin:" link.',
    ],
    [
      'another chain',
      `ethereum:${TOKEN_CONTRACTS.usdt}@56/transfer?address=${ETH_ADDRESS}&uint256=1`,
      'This link is for another network (chain 56).',
    ],
  ])('a scanned link for %s: its message, and nothing filled', async (_name, text, message) => {
    await openPriced();
    type('bc1qbefore', '7');
    await scan(text);
    expect(alert.alert).toHaveBeenCalledWith('Error', expect.stringContaining(message));
    expect(screen.getByText('SEND BTC')).toBeTruthy();
    expect(addressText()).toBe('bc1qbefore');
    expect(amountText()).toBe('7');
  });

  test('a pasted link fills the coin, the address and the amount; the send is of what it named', async () => {
    await openPriced();
    // The whole link arrives in one change. The field then keeps the address alone, not the link.
    fireEvent.changeText(screen.getByPlaceholderText('Enter Address'), `dogecoin:${DOGE_ADDRESS}?amount=60`);
    expect(screen.getByText('SEND DOGE')).toBeTruthy();
    expect(addressText()).toBe(DOGE_ADDRESS);
    expect(amountText()).toBe('60');
    await send();
    expect(accountService.fileSend).toHaveBeenCalledWith(
      { sender_email: 'ada@example.test', receiver_address: DOGE_ADDRESS, amount: '60', coin: 'doge' },
      { idempotencyKey: 'uuid-1' },
    );
  });

  test('a pasted link that is refused: its message, and the field as it was', async () => {
    await openPriced();
    type('bc1qbefore', '7');
    // The address field keeps its earlier text, so the refused link doesn't stay behind to be
    // sent.
    fireEvent.changeText(
      screen.getByPlaceholderText('Enter Address'),
      `ethereum:${TOKEN_CONTRACTS.usdt}@56/transfer?address=${ETH_ADDRESS}`,
    );
    expect(alert.alert).toHaveBeenCalledWith('Error', expect.stringContaining('another network (chain 56)'));
    expect(addressText()).toBe('bc1qbefore');
    expect(amountText()).toBe('7');
    expect(screen.getByText('SEND BTC')).toBeTruthy();
  });

  test('a link typed a character at a time stays as typed until it reads; SEND refuses it meanwhile', async () => {
    await openPriced();
    const field = () => screen.getByPlaceholderText('Enter Address');
    const link = `dogecoin:${DOGE_ADDRESS}?amount=60`;
    // An amount is filled in first, so that SEND is refused for the address and not for an empty
    // amount.
    type('', '7');
    // Grows the text by one character per change, from "d" to "dogecoin:DH5y". Each step is an
    // unfinished link, and an alert at every key would make typing impossible.
    for (let end = 1; end <= 'dogecoin:DH5y'.length; end++) fireEvent.changeText(field(), link.slice(0, end));
    expect(alert.alert).not.toHaveBeenCalled();
    expect(addressText()).toBe('dogecoin:DH5y');
    pressSend();
    await flush();
    // Pressing SEND says the person is done, so now the half-typed link is judged and its fault
    // named.
    expect(alert.alert).toHaveBeenCalledWith('Error', "This payment link's address is not a valid DOGE address.");
    expect(review()).toBeNull();
    expect(accountService.fileSend).not.toHaveBeenCalled();
  });
});

/*
 * Renders the receive screen against fakes and checks the shown address, the share flow, the
 * starting coin, the idempotency keys and the payment links. Fake timers and fresh fakes with
 * working defaults are set up before each test; a test overrides what it needs, opens the screen,
 * types and presses, and flushes pending promises before looking. The route object and the decimal
 * sign outlive a single test, so the route is cleared in beforeEach and the sign is put back in a
 * finally block.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import QRCode from 'react-native-qrcode-svg';

import { AccountServiceError } from '../../services/accountService';
import { createFakeSession, type FakeSession } from '../../../tests/support/app/fakeSession';
import {
  fakeAccountService,
  fakeAlert,
  fakeClipboard,
  fakeLog,
  fakeNavigation,
  fakeRandom,
  fakeShare,
  renderScreen,
  type FakeAccountService,
} from '../../../tests/support/app/fakeScreen';
import { ReceiveScreen, type ReceiveScreenServices } from './ReceiveScreen';

// The device's decimal sign, as its locale writes it: a point unless a test says otherwise.
let mockDecimalSign: '.' | ',' = '.';
// The sign is read at each call, so a test can switch it after the module is mocked. Jest moves
// this call above the imports and allows its factory to use outer variables whose names begin with
// "mock".
jest.mock('../../platform/numberLocale', () => ({ numberLocale: { decimalSign: () => mockDecimalSign } }));

/**
 * The object stays the same and its params are replaced, so a test sets them before it renders.
 */
const mockRoute: { params?: { coin?: { id: string; symbol: string } } } = {};
let session: FakeSession;
let keyValueStore: FakeSession['keyValueStore'];
let accountService: FakeAccountService;
let alert: ReturnType<typeof fakeAlert>;
let log: ReturnType<typeof fakeLog>;
let share: ReturnType<typeof fakeShare>;
let clipboard: ReturnType<typeof fakeClipboard>;
let random: ReturnType<typeof fakeRandom>;
// One object per test: the address is asked again when the screen is handed new services.
let services: ReceiveScreenServices;
const render = (ui: React.ReactElement) =>
  renderScreen(ui, { session, navigation: fakeNavigation(), route: mockRoute });
const ReceiveScreenWithFakes = () => <ReceiveScreen services={services} />;

/**
 * Every coin has a different text, so showing or sharing the address of the wrong coin fails a
 * test.
 */
const DEPOSIT: Record<string, string> = {
  BTC: 'bc1qcustodianbtc0000000000000000000000',
  DOGE: 'DCustodianDoge1111111111111111111',
  PEPE: '0x1111111111111111111111111111111111111111',
  USDT: 'TCustodianTron22222222222222222222',
};

/**
 * Advancing by 0 ms runs what is already due and lets promise callbacks settle, and act has React
 * apply the resulting state. Needed after a press that starts async work, as the press itself does
 * not wait.
 */
const flush = async () => {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
};

/**
 * Hands out the resolve function, so a test can hold a step open and look at the screen midway.
 * The executor runs at once inside the Promise constructor, so resolve is set before the return;
 * the "!" tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Loading starts when the screen mounts; the flush carries it to its end, whether it succeeds or
 * fails.
 */
async function openLoaded() {
  const view = render(<ReceiveScreenWithFakes />);
  await flush();
  return view;
}

const shareButton = () => screen.getByTestId('receive-share');
/**
 * The placeholder ends in the coin's symbol, so the pattern matches its fixed start and works
 * after a switch of coin too.
 */
const typeAmount = (text: string) => fireEvent.changeText(screen.getByPlaceholderText(/^Enter amount in /), text);

beforeEach(() => {
  jest.useFakeTimers();
  session = createFakeSession();
  ({ keyValueStore } = session);
  accountService = fakeAccountService();
  alert = fakeAlert();
  log = fakeLog();
  share = fakeShare();
  clipboard = fakeClipboard();
  random = fakeRandom();
  services = { alert, log, accountService, share, clipboard, random };
  // From here to the uuid counter stand the defaults of a share that works; a test replaces the
  // one step it wants to fail.
  accountService.getDepositAddress.mockImplementation(async (symbol: string) => DEPOSIT[symbol]);
  accountService.fileReceive.mockResolvedValue(undefined);
  // This e-mail is what the filed record carries as receiver_email.
  keyValueStore.getItem.mockResolvedValue('ada@example.test');
  share.share.mockResolvedValue({ outcome: 'shared' });
  clipboard.setString.mockResolvedValue(undefined);
  mockRoute.params = undefined;
  // Counts from the start in each test, so the first key is "uuid-1" and a second one means that a
  // new key was drawn.
  let n = 0;
  random.uuid.mockImplementation(() => `uuid-${++n}`);
});

/**
 * The key travels in the second argument of fileReceive, apart from the record; the list is in
 * call order.
 */
const keysSent = () =>
  accountService.fileReceive.mock.calls.map((c: { idempotencyKey: string }[]) => c[1].idempotencyKey);

afterEach(() => {
  jest.useRealTimers();
});

describe('the shown address', () => {
  test('a spinner while the deposit addresses load, then the deposit address and its QR code', async () => {
    const btc = deferred<string>();
    // Holds back the first request alone, which is the one for BTC, the coin on show. The others
    // answer at once, and the spinner must still be there.
    accountService.getDepositAddress.mockImplementationOnce(() => btc.promise);
    render(<ReceiveScreenWithFakes />);
    await flush();
    expect(screen.getByTestId('receive-address-spinner')).toBeTruthy();
    expect(screen.queryByTestId('receive-qr')).toBeNull();
    expect(screen.getByText('Your Bitcoin Address')).toBeTruthy();

    await act(async () => btc.resolve(DEPOSIT.BTC));
    await flush();
    // Comparing the whole list also proves that no coin is asked for twice.
    expect(accountService.getDepositAddress.mock.calls.map((c: string[]) => c[0])).toEqual([
      'BTC',
      'DOGE',
      'PEPE',
      'USDT',
    ]);
    expect(screen.getByTestId('receive-address')).toHaveTextContent(DEPOSIT.BTC);
    expect(screen.getByTestId('receive-qr')).toBeTruthy();
    expect(
      screen.getByText('*Only send BTC to this address. Sending other assets may result in permanent loss.'),
    ).toBeTruthy();
    // No addresses are made on the phone or kept under "address_" keys.
    expect(keyValueStore.setItem).not.toHaveBeenCalled();
    expect(keyValueStore.getItem.mock.calls.map((c: string[]) => c[0])).toEqual(['userEmail']);
  });

  test('a failed load shows "Address not available", logs, and no QR code or copy button', async () => {
    // PEPE fails while Bitcoin is on show, and still no address appears: one failed request leaves
    // the screen without any.
    accountService.getDepositAddress.mockImplementation(async (symbol: string) => {
      if (symbol === 'PEPE') throw new AccountServiceError('No address', 404);
      return DEPOSIT[symbol];
    });
    await openLoaded();
    expect(screen.getByTestId('receive-address')).toHaveTextContent('Address not available');
    expect(log.error).toHaveBeenCalledWith('Error fetching addresses:', expect.any(AccountServiceError));
    expect(screen.queryByTestId('receive-qr')).toBeNull();
    expect(screen.queryByTestId('receive-copy')).toBeNull();
  });

  test('the coin sheet switches the shown address and texts, keeping the amount', async () => {
    await openLoaded();
    typeAmount('3');
    fireEvent.press(screen.getByTestId('receive-coin-selector'));
    expect(screen.getByTestId('coin-sheet-check-bitcoin')).toBeTruthy();
    fireEvent.press(screen.getByTestId('coin-sheet-row-tether'));
    // No flush is needed after the switch, because the addresses of all the coins were loaded when
    // the screen opened.
    expect(screen.getByText('Receive USDT')).toBeTruthy();
    expect(screen.getByText('Your USDT Address')).toBeTruthy();
    expect(screen.getByTestId('receive-address')).toHaveTextContent(DEPOSIT.USDT);
    expect(screen.getByPlaceholderText('Enter amount in USDT').props.value).toBe('3');
  });

  test('copy puts the shown address on the clipboard and confirms', async () => {
    await openLoaded();
    fireEvent.press(screen.getByTestId('receive-copy'));
    await flush();
    expect(clipboard.setString).toHaveBeenCalledWith(DEPOSIT.BTC);
    expect(alert.alert).toHaveBeenCalledWith('Copied', 'Address copied to clipboard');
  });

  test('a failed copy is logged and reported, not confirmed', async () => {
    clipboard.setString.mockRejectedValue(new Error('denied'));
    await openLoaded();
    fireEvent.press(screen.getByTestId('receive-copy'));
    await flush();
    expect(log.error).toHaveBeenCalledWith('Error copying address:', expect.any(Error));
    // Rules out the "Copied" confirmation and leaves room for an alert about the failure.
    expect(alert.alert).not.toHaveBeenCalledWith('Copied', expect.anything());
  });
});

describe('SHARE ADDRESS', () => {
  // These run under a decimal point, where a comma is refused and not guessed at: "1,5" becomes
  // neither 1.5 nor 15.
  test.each([['0'], ['-1'], ['.'], [''], ['   '], ['1,5'], ['15,5'], ['1,000'], ['12abc'], ['2 BTC']])(
    'disabled for %p, and nothing is filed',
    async (text) => {
      await openLoaded();
      typeAmount(text);
      expect(shareButton()).toBeDisabled();
      // Pressed although disabled, to show that the press does not reach the filing either.
      fireEvent.press(shareButton());
      await flush();
      expect(accountService.fileReceive).not.toHaveBeenCalled();
    },
  );

  // The columns are the device's sign, the typed text, the amount filed (null for none) and the
  // hint. Under a comma "1,5" is filed as "1.5", so the service gets a point whatever the device
  // uses; "1.000,5" mixes both signs and is refused.
  test.each([
    [',', '1,5', '1.5', null],
    [',', '1.000,5', null, null],
    ['.', '1,5', null, 'Use a point for decimals, as in 15.5'],
    ['.', '1.5', '1.5', null],
  ] as const)('under a decimal %p, %p files %p', async (sign, text, filed, hint) => {
    // Set before the screen opens, so the first draw already works with this sign.
    mockDecimalSign = sign;
    try {
      await openLoaded();
      typeAmount(text);
      if (hint) expect(screen.getByText(hint)).toBeTruthy();
      else expect(screen.queryByText('Use a point for decimals, as in 15.5')).toBeNull();
      fireEvent.press(shareButton());
      await flush();
      if (filed === null) expect(accountService.fileReceive).not.toHaveBeenCalled();
      else {
        expect(accountService.fileReceive).toHaveBeenCalledWith(expect.objectContaining({ amount: filed }), {
          idempotencyKey: 'uuid-1',
        });
      }
    } finally {
      // Runs even when an expectation throws; otherwise the comma would carry over into the tests
      // that follow.
      mockDecimalSign = '.';
    }
  });

  test('files the receive record before sharing the deposit address; busy while it runs', async () => {
    // Keeps the share sheet open until the test resolves it, which leaves time to see the busy
    // state after the record is filed.
    const sheet = deferred<{ outcome: 'shared' }>();
    share.share.mockReturnValue(sheet.promise);
    await openLoaded();
    fireEvent.press(screen.getByTestId('receive-coin-selector'));
    fireEvent.press(screen.getByTestId('coin-sheet-row-dogecoin'));
    typeAmount(' 2 ');
    expect(shareButton()).toBeEnabled();
    fireEvent.press(shareButton());
    await flush();

    // The record holds the trimmed "2" and the symbol in lower case, while the field keeps the
    // text as typed, spaces included.
    expect(accountService.fileReceive).toHaveBeenCalledWith(
      { receiver_email: 'ada@example.test', amount: '2', coin: 'doge' },
      { idempotencyKey: 'uuid-1' },
    );
    expect(share.share).toHaveBeenCalledWith({ message: DEPOSIT.DOGE, title: 'Share DOGE Address' });
    // The record goes first, so that a refused one ends the try before the address is shared.
    expect(accountService.fileReceive.mock.invocationCallOrder[0]).toBeLessThan(
      share.share.mock.invocationCallOrder[0],
    );
    expect(screen.getByTestId('receive-spinner')).toBeTruthy();
    expect(shareButton()).toBeDisabled();

    // Closing the sheet ends the busy state, and a plain share raises no alert.
    await act(async () => sheet.resolve({ outcome: 'shared' }));
    expect(screen.queryByTestId('receive-spinner')).toBeNull();
    expect(log.info).toHaveBeenCalledWith('Shared successfully');
    expect(alert.alert).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('Enter amount in DOGE').props.value).toBe(' 2 ');
  });

  test.each([
    [{ outcome: 'dismissed' }, ['Share dismissed'], false],
    [
      { outcome: 'shared', activityType: 'com.apple.UIKit.activity.Mail' },
      ['Shared with activity type:', 'com.apple.UIKit.activity.Mail'],
      false,
    ],
    [{ outcome: 'copied' }, ['Shared successfully'], true],
  ])('share outcome %p logs %p', async (outcome, line, confirmsCopy) => {
    share.share.mockResolvedValue(outcome);
    await openLoaded();
    typeAmount('1');
    fireEvent.press(shareButton());
    await flush();
    // "copied" logs the same line as a plain "shared", so the alert checked next is what sets the
    // two apart.
    expect(log.info).toHaveBeenCalledWith(...line);
    expect(alert.alert.mock.calls.some((c: string[]) => c[0] === 'Copied')).toBe(confirmsCopy);
  });

  // The flag marks the case where the service itself turns the record down. The log then holds
  // "Failed to create transaction" in place of the service's "HTTP 400"; for the other two cases
  // just the phrase is checked.
  test.each([
    [
      'the service refuses the record',
      () => accountService.fileReceive.mockRejectedValue(new AccountServiceError('HTTP 400', 400)),
      true,
    ],
    ['the share sheet cannot open', () => share.share.mockRejectedValue(new Error('no sheet')), false],
    ['no e-mail is stored', () => keyValueStore.getItem.mockResolvedValue(null), false],
  ])('%s: "Failed to share address", busy cleared', async (_name, arrange, refusedByService) => {
    arrange();
    await openLoaded();
    typeAmount('1');
    fireEvent.press(shareButton());
    await flush();
    expect(alert.alert).toHaveBeenCalledWith('Error', 'Failed to share address');
    // Searched by its phrase, so other logged errors, before or after, do not upset the check.
    const [phrase, error] = log.error.mock.calls.find((c: unknown[]) => c[0] === 'Error sharing:');
    expect(phrase).toBe('Error sharing:');
    if (refusedByService) expect((error as Error).message).toBe('Failed to create transaction');
    // The form must be usable again after a failure, or the user could not retry.
    expect(screen.queryByTestId('receive-spinner')).toBeNull();
    expect(shareButton()).toBeEnabled();
  });

  // Each kind of failed record reads as what it is; only a refusal's own reason comes from the service.
  test.each([
    [
      'a refusal with its reason',
      new AccountServiceError('BTC has at most 8 decimals', 400, { message: 'BTC has at most 8 decimals' }),
      'BTC has at most 8 decimals',
    ],
    [
      'a server fault with a reason',
      new AccountServiceError('Internal error', 500, { message: 'Internal error' }),
      'Failed to share address',
    ],
    [
      'a token turned down',
      new AccountServiceError('Invalid or expired access token', 401, { message: 'Invalid or expired access token' }),
      'Your session has ended. Please sign in again.',
    ],
    [
      'no session to send with',
      new AccountServiceError('Not signed in', 0, undefined, {
        problem: { kind: 'unauthorised', status: 0, message: 'Not signed in' },
      }),
      'Your session has ended. Please sign in again.',
    ],
    [
      'no reply',
      new AccountServiceError('Failed to fetch', 0),
      "Couldn't reach Kolvara. Check your connection and try again.",
    ],
  ])('%s: the alert reads %p and nothing is shared', async (_name, failure, message) => {
    // A 400 shows its own reason, while a 500 with a reason gets the general sentence. Status 0
    // reads two ways: with the problem kind "unauthorised" the session has ended, without it the
    // service was not reached.
    accountService.fileReceive.mockRejectedValue(failure);
    await openLoaded();
    typeAmount('1');
    fireEvent.press(shareButton());
    await flush();
    // Compares all the calls, so a second alert on top of the right one would fail as well.
    expect(alert.alert.mock.calls).toEqual([['Error', message]]);
    expect(share.share).not.toHaveBeenCalled();
  });

  test('without deposit addresses: "Address not available", no record filed, busy cleared', async () => {
    // The amount is valid, so the button can be pressed; the absent address then has to stop the
    // share before a record is filed.
    accountService.getDepositAddress.mockRejectedValue(new Error('offline'));
    await openLoaded();
    typeAmount('1');
    fireEvent.press(shareButton());
    await flush();
    expect(alert.alert).toHaveBeenCalledWith('Error', 'Address not available');
    expect(accountService.fileReceive).not.toHaveBeenCalled();
    expect(share.share).not.toHaveBeenCalled();
    expect(screen.queryByTestId('receive-spinner')).toBeNull();
  });
});

describe('opened for a coin', () => {
  // The route's id need not be the one the coin sheet uses: "usdt" still opens USDT, whose row
  // there is "tether". XRP is not among the four coins, so it starts on Bitcoin, as does a route
  // without a coin.
  test.each([
    [{ id: 'dogecoin', symbol: 'DOGE' }, 'Receive Dogecoin', 'Your Dogecoin Address', 'DOGE'],
    [{ id: 'usdt', symbol: 'USDT' }, 'Receive USDT', 'Your USDT Address', 'USDT'],
    [{ id: 'xrp', symbol: 'XRP' }, 'Receive Bitcoin', 'Your Bitcoin Address', 'BTC'],
    [undefined, 'Receive Bitcoin', 'Your Bitcoin Address', 'BTC'],
  ])('%p starts on that coin, with its deposit address', async (coin, back, title, symbol) => {
    // An undefined coin leaves params undefined as a whole, not an object with an empty coin in
    // it.
    mockRoute.params = coin && { coin };
    await openLoaded();
    expect(screen.getByText(back)).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId('receive-address')).toHaveTextContent(DEPOSIT[symbol]);
    typeAmount('5');
    fireEvent.press(shareButton());
    await flush();
    // The filed coin has to match the one on show, so the fallback to Bitcoin is checked in the
    // record too.
    expect(accountService.fileReceive).toHaveBeenCalledWith(
      expect.objectContaining({ coin: symbol.toLowerCase() }),
      expect.anything(),
    );
  });
});

describe('idempotency keys', () => {
  // Status 0 means that no reply came, so the phone cannot tell whether the record was filed.
  // Sending the same key again lets the service recognise the repeat.
  const noReply = () => new AccountServiceError('Network request failed', 0);

  async function shareOnce() {
    fireEvent.press(shareButton());
    await flush();
  }

  test('after a try without a reply, the unchanged form files again with the same key and body', async () => {
    // Fails the first try only; the second meets the default, which succeeds.
    accountService.fileReceive.mockRejectedValueOnce(noReply());
    await openLoaded();
    typeAmount('1');
    await shareOnce();
    expect(alert.alert).toHaveBeenCalledWith('Error', "Couldn't reach Kolvara. Check your connection and try again.");
    await shareOnce();
    expect(keysSent()).toEqual(['uuid-1', 'uuid-1']);
    // A key names one request, so the body sent again under it must be the same.
    expect(accountService.fileReceive.mock.calls[1][0]).toEqual(accountService.fileReceive.mock.calls[0][0]);
  });

  // A reply or a refusal settles the request, and a changed amount or coin makes it a different
  // one; in these cases the old key must not be used again.
  test.each([
    ['a reply', () => accountService.fileReceive.mockResolvedValueOnce(undefined), () => {}],
    [
      'a refusal',
      () => accountService.fileReceive.mockRejectedValueOnce(new AccountServiceError('HTTP 400', 400)),
      () => {},
    ],
    ['a changed amount', () => accountService.fileReceive.mockRejectedValueOnce(noReply()), () => typeAmount('1.5')],
    [
      'a changed coin',
      () => accountService.fileReceive.mockRejectedValueOnce(noReply()),
      () => {
        fireEvent.press(screen.getByTestId('receive-coin-selector'));
        fireEvent.press(screen.getByTestId('coin-sheet-row-pepe'));
      },
    ],
  ])('after %s the next try has a new key', async (_name, arrange, change) => {
    arrange();
    await openLoaded();
    typeAmount('1');
    await shareOnce();
    // Does nothing in the first two cases: there the form is unchanged, and the outcome of the
    // first try alone calls for a new key.
    change();
    await shareOnce();
    expect(keysSent()).toEqual(['uuid-1', 'uuid-2']);
  });
});

describe('Request an amount', () => {
  // PEPE and USDT links are token transfers on Ethereum, so the tests here give both coins an
  // address of that form.
  const ETH_DEPOSIT = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
  // Reads the value handed to the QR component, since the drawn code holds no text to search for.
  const codeText = () => screen.UNSAFE_getByType(QRCode).props.value as string;
  const pick = (row: string) => {
    fireEvent.press(screen.getByTestId('receive-coin-selector'));
    fireEvent.press(screen.getByTestId(`coin-sheet-row-${row}`));
  };

  // Runs after the outer beforeEach, so its addresses replace the defaults set there.
  beforeEach(() => {
    accountService.getDepositAddress.mockImplementation(async (symbol: string) =>
      symbol === 'PEPE' || symbol === 'USDT' ? ETH_DEPOSIT : DEPOSIT[symbol],
    );
  });

  // Bitcoin and Dogecoin links carry the amount as typed. Token links carry whole base units: 25.5
  // USDT with 6 decimals becomes 25500000, and 1000000.5 PEPE with 18 decimals becomes 10000005
  // followed by 17 zeros.
  test.each([
    ['bitcoin', 'BTC', '0.015', `bitcoin:${DEPOSIT.BTC}?amount=0.015`],
    ['dogecoin', 'DOGE', '420', `dogecoin:${DEPOSIT.DOGE}?amount=420`],
    [
      'pepe',
      'PEPE',
      '1000000.5',
      `ethereum:0x6982508145454Ce325dDbE47a25d4ec3d2311933@1/transfer?address=${ETH_DEPOSIT}&uint256=1000000500000000000000000`,
    ],
    [
      'tether',
      'USDT',
      '25.5',
      `ethereum:0xdAC17F958D2ee523a2206206994597C13D831ec7@1/transfer?address=${ETH_DEPOSIT}&uint256=25500000`,
    ],
  ])('%s: the code, the copy and the share carry the payment link', async (row, symbol, amount, link) => {
    await openLoaded();
    pick(row);
    fireEvent(screen.getByTestId('receive-request'), 'valueChange', true);
    typeAmount(amount);
    // The same link is expected in the code, in the text below it, on the clipboard and in the
    // share message, so the four cannot drift apart.
    expect(codeText()).toBe(link);
    expect(screen.getByTestId('receive-link')).toHaveTextContent(link);

    fireEvent.press(screen.getByTestId('receive-copy'));
    await flush();
    expect(clipboard.setString).toHaveBeenCalledWith(link);
    expect(alert.alert).toHaveBeenCalledWith('Copied', 'Payment link copied to clipboard');

    fireEvent.press(shareButton());
    await flush();
    expect(share.share).toHaveBeenCalledWith({ message: link, title: `Share ${symbol} Address` });
  });

  // 0.000000001 has nine decimals, one more than BTC allows. No link can be made from it, so the
  // code falls back to the bare address and the link line gives the reason.
  test.each([
    ['no amount yet', '', 'Enter the amount to put it in the code'],
    ['an amount finer than the coin', '0.000000001', 'BTC has at most 8 decimals'],
  ])('with %s the code keeps the address and says why', async (_name, amount, hint) => {
    await openLoaded();
    fireEvent(screen.getByTestId('receive-request'), 'valueChange', true);
    typeAmount(amount);
    expect(codeText()).toBe(DEPOSIT.BTC);
    expect(screen.getByTestId('receive-link')).toHaveTextContent(hint);
  });

  test('turned off again, everything carries the bare address', async () => {
    await openLoaded();
    fireEvent(screen.getByTestId('receive-request'), 'valueChange', true);
    typeAmount('1');
    // The amount "1" is still in the field, so it is the switch alone that takes the link away.
    fireEvent(screen.getByTestId('receive-request'), 'valueChange', false);
    expect(codeText()).toBe(DEPOSIT.BTC);
    expect(screen.queryByTestId('receive-link')).toBeNull();
    fireEvent.press(shareButton());
    await flush();
    expect(share.share).toHaveBeenCalledWith({ message: DEPOSIT.BTC, title: 'Share BTC Address' });
  });
});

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
import { SendScreen, type SendScreenServices } from './SendScreen';

let mockNavigation: FakeNavigation;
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
const render = (ui: React.ReactElement) =>
  renderScreen(ui, { session, profile: mockProfile, navigation: mockNavigation, route: mockRoute });
const SendScreenWithFakes = () => <SendScreen services={services} />;

const PRICES: Record<string, number> = { BTCUSDT: 50, PEPEUSDT: 0.00001, DOGEUSDT: 0.2 };

const flush = async (ms = 0) => {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function openPriced() {
  const view = render(<SendScreenWithFakes />);
  await flush();
  return view;
}

function type(address: string, amount: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Enter Address'), address);
  fireEvent.changeText(screen.getByPlaceholderText('Amount'), amount);
}

const pressSend = () => fireEvent.press(screen.getByTestId('send-button'));
const busy = () => screen.queryByTestId('send-spinner') !== null;

beforeEach(() => {
  jest.useFakeTimers();
  mockNavigation = fakeNavigation();
  mockProfile = fakeProfile({ userBalances: { btc: 20, doge: 500, pepe: 0, usdt: 40 } });
  session = createFakeSession();
  ({ keyValueStore } = session);
  marketData = fakeMarketPrices();
  accountService = fakeAccountService();
  alert = fakeAlert();
  log = fakeLog();
  random = fakeRandom();
  security = fakeSecurity();
  mfa = addFakeMfa(session.auth, { factors: [VERIFIED_FACTOR], level: 'aal2' });
  services = { alert, log, accountService, marketData, random, security };
  mockProfile.fetchUserData.mockResolvedValue(undefined);
  marketData.fetchLastPrice.mockImplementation(async (pair: string) => PRICES[pair]);
  keyValueStore.getItem.mockResolvedValue('ada@example.test');
  accountService.fileSend.mockResolvedValue({ success: true, message: 'ok' });
  mockRoute.params = undefined;
  let n = 0;
  random.uuid.mockImplementation(() => `uuid-${++n}`);
});

const keysSent = () => accountService.fileSend.mock.calls.map((c: { idempotencyKey: string }[]) => c[1].idempotencyKey);

afterEach(() => {
  jest.useRealTimers();
});

describe('price pass and limits', () => {
  test('Minimum and Maximum read 0 until the first pass completes, then the $10 amount and the balance', async () => {
    const btc = deferred<number>();
    marketData.fetchLastPrice.mockImplementationOnce(() => btc.promise);
    render(<SendScreenWithFakes />);
    await flush();
    expect(screen.getByTestId('send-minimum')).toHaveTextContent('0.00000000 BTC');
    expect(screen.getByTestId('send-maximum')).toHaveTextContent('0.00000000 BTC');
    expect(screen.getByTestId('send-balance')).toHaveTextContent('20 BTC');

    await act(async () => btc.resolve(50));
    await flush();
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
    expect(marketData.fetchLastPrice).toHaveBeenCalledTimes(3);

    // Second pass: BTC moves to 100, then DOGE fails, so the new BTC price must not be used.
    marketData.fetchLastPrice.mockImplementation(async (pair: string) => {
      if (pair === 'DOGEUSDT') throw new Error('HTTP 500');
      return pair === 'BTCUSDT' ? 100 : PRICES[pair];
    });
    await flush(9999);
    expect(marketData.fetchLastPrice).toHaveBeenCalledTimes(3);
    await flush(1);
    expect(marketData.fetchLastPrice).toHaveBeenCalledTimes(6);
    expect(log.error).toHaveBeenCalledWith('Error fetching prices:', expect.any(Error));
    expect(screen.getByTestId('send-minimum')).toHaveTextContent('0.20000000 BTC');

    marketData.fetchLastPrice.mockImplementation(async (pair: string) => (pair === 'BTCUSDT' ? 100 : PRICES[pair]));
    await flush(10000);
    expect(screen.getByTestId('send-minimum')).toHaveTextContent('0.10000000 BTC');

    view.unmount();
    const calls = marketData.fetchLastPrice.mock.calls.length;
    await flush(30000);
    expect(marketData.fetchLastPrice).toHaveBeenCalledTimes(calls);
  });

  test('the limits follow the balance and the selected coin', async () => {
    const view = await openPriced();
    mockProfile.userBalances = { ...mockProfile.userBalances, btc: 7.5 };
    view.rerender(<SendScreenWithFakes />);
    expect(screen.getByTestId('send-maximum')).toHaveTextContent('7.50000000 BTC');

    fireEvent.press(screen.getByTestId('send-coin-selector'));
    fireEvent.press(screen.getByTestId('coin-sheet-row-doge'));
    expect(screen.getByTestId('send-minimum')).toHaveTextContent('50.00000000 DOGE');
    expect(screen.getByTestId('send-maximum')).toHaveTextContent('500.00000000 DOGE');
  });
});

describe('checks', () => {
  test.each([
    ['blank address', '   ', '1', 'Please enter a valid address'],
    ['blank amount', 'bc1qaddr', '', 'Please enter an amount'],
    ['lone decimal point', 'bc1qaddr', '.', 'Please enter a valid amount greater than 0'],
    ['a number then letters', 'bc1qaddr', '12abc', 'Please enter a valid amount greater than 0'],
    ['a decimal comma', 'bc1qaddr', '15,5', 'Please enter a valid amount greater than 0'],
    ['a grouping comma', 'bc1qaddr', '1,000', 'Please enter a valid amount greater than 0'],
    ['below $10', 'bc1qaddr', '0.1', 'Minimum sending amount is $10 USD'],
    ['above the balance', 'bc1qaddr', '20.5', 'Insufficient balance'],
  ])('%s: alert, nothing read or sent, texts stay', async (_name, address, amount, message) => {
    await openPriced();
    // The opening reads the e-mail for the saved addresses; the press must read nothing more.
    keyValueStore.getItem.mockClear();
    type(address, amount);
    pressSend();
    await flush();
    expect(alert.alert).toHaveBeenCalledWith('Error', message);
    expect(keyValueStore.getItem).not.toHaveBeenCalled();
    expect(accountService.fileSend).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('Amount').props.value).toBe(amount);
    expect(busy()).toBe(false);
  });

  test('before any price is known the send is refused and nothing is sent', async () => {
    marketData.fetchLastPrice.mockRejectedValue(new Error('offline'));
    await openPriced();
    type('bc1qaddr', '1');
    pressSend();
    await flush();
    expect(alert.alert).toHaveBeenCalledWith('Error', 'Price not available yet. Please try again.');
    expect(accountService.fileSend).not.toHaveBeenCalled();
  });
});

describe('Max', () => {
  const PEPE = '12345678.123456789012345678';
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
    expect(screen.getByPlaceholderText('Amount').props.value).toBe(PEPE);
    pressSend();
    await flush();
    expect(accountService.fileSend).toHaveBeenCalledWith(
      { sender_email: 'ada@example.test', receiver_address: '0xaddr', amount: PEPE, coin: 'pepe' },
      { idempotencyKey: 'uuid-1' },
    );
    // The screen's texts stay as they were.
    expect(screen.getByTestId('send-balance')).toHaveTextContent(`${Number(PEPE)} PEPE`);
    expect(screen.getByTestId('send-maximum')).toHaveTextContent('12345678.12345679 PEPE');
  });

  test('of a coin the exact read does not name, writes the balance as held', async () => {
    accountService.getExactBalances.mockResolvedValue({});
    await openPriced();
    fireEvent.press(screen.getByTestId('send-max'));
    expect(screen.getByPlaceholderText('Amount').props.value).toBe('20');
  });
});

describe('sending', () => {
  test('files the request, shows the success alert and reloads the profile while it shows; OK empties and leaves', async () => {
    const reload = deferred<void>();
    mockProfile.fetchUserData.mockReturnValue(reload.promise);
    await openPriced();
    type('  bc1qaddr  ', ' 12 ');
    pressSend();
    expect(busy()).toBe(true);
    await flush();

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
    expect(busy()).toBe(true);

    await act(async () => reload.resolve());
    expect(busy()).toBe(false);

    act(() => alert.alert.mock.calls[0][2][0].onPress());
    expect(screen.getByPlaceholderText('Enter Address').props.value).toBe('');
    expect(screen.getByPlaceholderText('Amount').props.value).toBe('');
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
  });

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
    pressSend();
    await flush();
    expect(log.error).toHaveBeenCalledWith('Transaction error:', expect.anything());
    expect(alert.alert).toHaveBeenCalledWith('Error', message);
    expect(alert.alert).not.toHaveBeenCalledWith('Success', expect.anything(), expect.anything());
    expect(mockProfile.fetchUserData).not.toHaveBeenCalled();
    expect(busy()).toBe(false);
    expect(screen.getByPlaceholderText('Enter Address').props.value).toBe('bc1qaddr');
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
  });

  test('a second press while a send runs sends nothing more', async () => {
    const reply = deferred<{ success: boolean }>();
    accountService.fileSend.mockReturnValue(reply.promise);
    await openPriced();
    type('bc1qaddr', '1');
    pressSend();
    pressSend();
    await flush();
    fireEvent.press(screen.getByTestId('send-button'));
    await act(async () => reply.resolve({ success: true }));
    await flush();
    expect(accountService.fileSend).toHaveBeenCalledTimes(1);
  });

  test('an OK pressed after the screen closed only closes the alert', async () => {
    const view = await openPriced();
    type('bc1qaddr', '1');
    pressSend();
    await flush();
    view.unmount();
    alert.alert.mock.calls[0][2][0].onPress();
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
  });
});

describe('coin sheet', () => {
  test('lists the send coins, marks the selected one, keeps the typed texts on a change', async () => {
    await openPriced();
    type('DAddr', '60');
    fireEvent.press(screen.getByTestId('send-coin-selector'));
    expect(screen.getByText('Select Coin')).toBeTruthy();
    expect(screen.getByTestId('coin-sheet-check-btc')).toBeTruthy();
    expect(screen.queryByTestId('coin-sheet-check-doge')).toBeNull();

    fireEvent.press(screen.getByTestId('coin-sheet-row-doge'));
    expect(screen.queryByText('Select Coin')).toBeNull();
    expect(screen.getByText('Send Dogecoin')).toBeTruthy();
    expect(screen.getByText('SEND DOGE')).toBeTruthy();
    expect(screen.getByPlaceholderText('Amount').props.value).toBe('60');

    pressSend();
    await flush();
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
    type('bc1qaddr', shown.split(' ')[0]);
    pressSend();
    await flush();
    expect(alert.alert).not.toHaveBeenCalledWith('Error', 'Minimum sending amount is $10 USD');
    expect(accountService.fileSend).toHaveBeenCalledWith(
      expect.objectContaining({ coin: id, amount: shown.split(' ')[0] }),
      expect.anything(),
    );
  });
});

describe('opened for a coin', () => {
  test.each([
    [{ id: 'dogecoin', symbol: 'DOGE' }, 'Send Dogecoin', 'SEND DOGE'],
    [{ id: 'tether', symbol: 'USDT' }, 'Send USDT', 'SEND USDT'],
    [{ id: 'pepe', symbol: 'PEPE' }, 'Send Pepe', 'SEND PEPE'],
    [{ id: 'xrp', symbol: 'XRP' }, 'Send Bitcoin', 'SEND BTC'],
    [undefined, 'Send Bitcoin', 'SEND BTC'],
  ])('%p starts on that coin (Bitcoin when none of the list)', async (coin, back, button) => {
    mockRoute.params = coin && { coin };
    await openPriced();
    expect(screen.getByText(back)).toBeTruthy();
    expect(screen.getByText(button)).toBeTruthy();
  });

  test('the coin it opened on is the one sent', async () => {
    mockRoute.params = { coin: { id: 'dogecoin', symbol: 'DOGE' } };
    await openPriced();
    type('DAddr', '60');
    pressSend();
    await flush();
    expect(accountService.fileSend).toHaveBeenCalledWith(expect.objectContaining({ coin: 'doge' }), expect.anything());
  });
});

describe('idempotency keys', () => {
  const noReply = () => new AccountServiceError('Network request failed', 0);

  test('after a send without a reply, the unchanged form retries with the same key and body', async () => {
    accountService.fileSend.mockRejectedValueOnce(noReply());
    await openPriced();
    type('bc1qaddr', '1');
    pressSend();
    await flush();
    expect(alert.alert).toHaveBeenCalledWith('Error', "Couldn't reach Kolvara. Check your connection and try again.");
    pressSend();
    await flush();
    expect(keysSent()).toEqual(['uuid-1', 'uuid-1']);
    expect(accountService.fileSend.mock.calls[1][0]).toEqual(accountService.fileSend.mock.calls[0][0]);
  });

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
    pressSend();
    await flush();
    change();
    pressSend();
    await flush();
    expect(keysSent()).toEqual(['uuid-1', 'uuid-2']);
  });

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
    pressSend();
    await flush();
    pressSend();
    await flush();
    expect(keysSent()).toEqual(['uuid-1', 'uuid-2']);
  });
});

describe('guards', () => {
  const BTC_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
  const typeCode = (code: string) => fireEvent.changeText(screen.getByLabelText('Two-factor code'), code);
  const pressVerify = () => fireEvent.press(screen.getByText('Verify'));
  const successButtons = () =>
    (alert.alert.mock.calls.find((call: unknown[]) => call[0] === 'Success')?.[2] ?? []) as {
      text: string;
      onPress: () => void;
    }[];

  test('asked for a fresh second factor: the code step, then the same body with the same key, one success', async () => {
    accountService.fileSend.mockRejectedValueOnce(guardRefusal('second_factor_required'));
    await openPriced();
    type(BTC_ADDRESS, '1');
    pressSend();
    await flush();
    expect(screen.getByTestId('code-sheet')).toBeTruthy();
    expect(alert.alert).not.toHaveBeenCalled();

    // A wrong code first: its message, and nothing sent meanwhile.
    mfa.challengeAndVerify.mockResolvedValueOnce(WRONG_CODE);
    typeCode('111111');
    pressVerify();
    await flush();
    expect(screen.getByText('Invalid TOTP code entered')).toBeTruthy();
    expect(accountService.fileSend).toHaveBeenCalledTimes(1);

    typeCode('222222');
    pressVerify();
    await flush();
    expect(mfa.challengeAndVerify).toHaveBeenLastCalledWith({ factorId: 'factor-1', code: '222222' });
    expect(accountService.fileSend).toHaveBeenCalledTimes(2);
    expect(keysSent()).toEqual(['uuid-1', 'uuid-1']);
    expect(accountService.fileSend.mock.calls[1][0]).toEqual(accountService.fileSend.mock.calls[0][0]);
    expect(alert.alert).toHaveBeenCalledWith('Success', 'Transaction initiated successfully!', expect.any(Array));
    expect(screen.queryByTestId('code-sheet')).toBeNull();
  });

  test('closing the code step sends nothing more and says nothing; the next press is a new request', async () => {
    accountService.fileSend.mockRejectedValueOnce(guardRefusal('second_factor_required'));
    await openPriced();
    type(BTC_ADDRESS, '1');
    pressSend();
    await flush();
    fireEvent.press(within(screen.getByTestId('code-sheet')).getByLabelText('Cancel'));
    await flush();
    expect(accountService.fileSend).toHaveBeenCalledTimes(1);
    expect(alert.alert).not.toHaveBeenCalled();
    expect(busy()).toBe(false);
    pressSend();
    await flush();
    expect(keysSent()).toEqual(['uuid-1', 'uuid-2']);
  });

  test('five wrong codes end the sign-in: signed out, back to the entry, told why', async () => {
    accountService.fileSend.mockRejectedValue(guardRefusal('second_factor_required'));
    mfa.challengeAndVerify.mockResolvedValue(WRONG_CODE);
    await openPriced();
    type(BTC_ADDRESS, '1');
    pressSend();
    await flush();
    for (let i = 0; i < 5; i++) {
      typeCode('000000');
      pressVerify();
      await flush();
    }
    expect(session.auth.signOut).toHaveBeenCalled();
    expect(mockNavigation.dispatch).toHaveBeenCalledWith(
      expect.objectContaining({
        type: 'RESET',
        payload: expect.objectContaining({ routes: [{ name: 'LoginScreen' }] }),
      }),
    );
    expect(alert.alert).toHaveBeenCalledWith('Signed out', 'Too many wrong two-factor codes. Please sign in again.');
    expect(accountService.fileSend).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['address_not_allowed', /^Sends go only to saved addresses$/],
    // The service's ISO time is written for people.
    ['address_held', /^This address can be used from (?!2027-01-02T)/],
  ] as const)('%s: its message, no code step', async (code, message) => {
    accountService.fileSend.mockRejectedValueOnce(guardRefusal(code));
    await openPriced();
    type(BTC_ADDRESS, '1');
    pressSend();
    await flush();
    expect(alert.alert).toHaveBeenCalledWith('Error', expect.stringMatching(message));
    expect(screen.queryByTestId('code-sheet')).toBeNull();
  });

  test("the chosen coin's saved addresses are offered, and a press fills the address", async () => {
    security.listSavedAddresses.mockResolvedValue([
      savedAddress({ id: 'b', label: 'Cold storage' }),
      savedAddress({ id: 'd', coin: 'doge', label: 'Dog wallet', address: 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L' }),
    ]);
    await openPriced();
    expect(screen.queryByLabelText('Use saved address Dog wallet')).toBeNull();
    fireEvent.press(screen.getByLabelText('Use saved address Cold storage'));
    expect(screen.getByPlaceholderText('Enter Address').props.value).toBe(BTC_ADDRESS);
    fireEvent.press(screen.getByTestId('send-coin-selector'));
    fireEvent.press(screen.getByTestId('coin-sheet-row-doge'));
    expect(screen.queryByLabelText('Use saved address Cold storage')).toBeNull();
    expect(screen.getByLabelText('Use saved address Dog wallet')).toBeTruthy();
  });

  test('after a send to a saved address there is no offer to save it', async () => {
    security.listSavedAddresses.mockResolvedValue([savedAddress()]);
    await openPriced();
    type(BTC_ADDRESS, '1');
    pressSend();
    await flush();
    expect(successButtons().map((button) => button.text)).toEqual(['OK']);
  });

  test('"Save this address": the label, then the save (after a code when asked), then back', async () => {
    security.saveAddress
      .mockRejectedValueOnce(guardRefusal('second_factor_required'))
      .mockResolvedValueOnce(savedAddress({ label: 'Friend' }));
    await openPriced();
    type(` ${BTC_ADDRESS} `, '1');
    pressSend();
    await flush();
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
    expect(security.saveAddress.mock.calls).toEqual([
      ['ada@example.test', { coin: 'btc', address: BTC_ADDRESS, label: 'Friend' }],
      ['ada@example.test', { coin: 'btc', address: BTC_ADDRESS, label: 'Friend' }],
    ]);
    expect(alert.alert).toHaveBeenLastCalledWith('Success', 'Address saved', [
      { text: 'OK', onPress: expect.any(Function) },
    ]);
    act(() => alert.alert.mock.calls.at(-1)[2][0].onPress());
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
  });

  test('a refused save keeps the label and the sheet', async () => {
    security.saveAddress.mockRejectedValueOnce(
      new AccountServiceError('This address is already saved', 409, { message: 'This address is already saved' }),
    );
    await openPriced();
    type(BTC_ADDRESS, '1');
    pressSend();
    await flush();
    act(() => successButtons()[1].onPress());
    fireEvent.changeText(screen.getByLabelText('Label'), 'Friend');
    fireEvent.press(screen.getByText('Save'));
    await flush();
    expect(alert.alert).toHaveBeenLastCalledWith('Error', 'This address is already saved');
    expect(screen.getByLabelText('Label').props.value).toBe('Friend');
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
  });
});

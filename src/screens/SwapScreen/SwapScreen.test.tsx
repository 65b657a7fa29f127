import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { SwapScreen } from './SwapScreen';

const mockProfile = {
  userBalances: { btc: 3, doge: 500, pepe: 1000000, usdt: 40 } as Record<string, unknown>,
  updateUserBalance: jest.fn(),
};
jest.mock('../../profile/ProfileProvider', () => ({ useProfile: () => mockProfile }));
jest.mock('../../services/marketData', () => ({ marketData: { fetchLastPrice: jest.fn() } }));
jest.mock('../../platform/alert', () => ({ alert: { alert: jest.fn() } }));
jest.mock('../../platform/log', () => ({ log: { error: jest.fn(), info: jest.fn() } }));

const { marketData } = jest.requireMock('../../services/marketData');
const { alert } = jest.requireMock('../../platform/alert');
const { log } = jest.requireMock('../../platform/log');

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
  const view = render(<SwapScreen />);
  await flush();
  return view;
}

const typeAmount = (text: string) => fireEvent.changeText(screen.getByTestId('swap-amount'), text);
const amountValue = () => screen.getByTestId('swap-amount').props.value;
const busy = () => screen.queryByTestId('swap-spinner') !== null;
const updates = () => mockProfile.updateUserBalance.mock.calls.map((c) => [c[0], c[1]]);

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  mockProfile.userBalances = { btc: 3, doge: 500, pepe: 1000000, usdt: 40 };
  mockProfile.updateUserBalance.mockResolvedValue(true);
  marketData.fetchLastPrice.mockImplementation(async (pair: string) => PRICES[pair]);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('rate, to-amount and dollar values', () => {
  test('before the first pass the rows read 0.00 and the to-amount 0; then the rate at BTC 50 / USDT 1', async () => {
    const btc = deferred<number>();
    marketData.fetchLastPrice.mockImplementationOnce(() => btc.promise);
    render(<SwapScreen />);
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

describe('coin sheets', () => {
  const sheetRows = () =>
    within(screen.getByTestId('coin-sheet'))
      .queryAllByTestId(/^coin-sheet-row-/)
      .map((row) => row.props.testID.replace('coin-sheet-row-', ''));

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
  test('both updates start at once; success empties the amount and clears busy', async () => {
    const from = deferred<true>();
    const to = deferred<true>();
    mockProfile.updateUserBalance.mockReturnValueOnce(from.promise).mockReturnValueOnce(to.promise);
    await openPriced();
    typeAmount('2');
    fireEvent.press(screen.getByTestId('swap-button'));
    await flush();

    expect(updates()).toEqual([
      ['btc', 1],
      ['usdt', 140],
    ]);
    expect(busy()).toBe(true);
    expect(screen.getByTestId('swap-rate-spinner')).toBeTruthy();

    await act(async () => to.resolve(true));
    expect(alert.alert).not.toHaveBeenCalled();
    await act(async () => from.resolve(true));
    expect(alert.alert).toHaveBeenCalledWith('Success', 'Swap completed successfully');
    expect(amountValue()).toBe('');
    expect(screen.getByTestId('swap-to-amount').props.value).toBe('0');
    expect(busy()).toBe(false);
  });

  test('the round button runs the same swap; Max then swap moves the whole balance', async () => {
    await openPriced();
    fireEvent.press(screen.getByTestId('swap-max'));
    fireEvent.press(screen.getByTestId('swap-round'));
    await flush();
    expect(updates()).toEqual([
      ['btc', 0],
      ['usdt', 190],
    ]);
  });

  test('a second press while a swap runs starts nothing', async () => {
    const from = deferred<true>();
    mockProfile.updateUserBalance.mockReturnValueOnce(from.promise);
    await openPriced();
    typeAmount('1');
    fireEvent.press(screen.getByTestId('swap-round'));
    fireEvent.press(screen.getByTestId('swap-round'));
    await flush();
    expect(mockProfile.updateUserBalance).toHaveBeenCalledTimes(2);
    await act(async () => from.resolve(true));
  });

  test.each([
    ['0', 'Please enter a valid amount'],
    ['.', 'Please enter a valid amount'],
    ['3.5', 'Insufficient balance'],
  ])('amount %p: "%s", no balance changes, amount stays, busy cleared', async (text, message) => {
    await openPriced();
    typeAmount(text);
    fireEvent.press(screen.getByTestId('swap-button'));
    await flush();
    expect(alert.alert).toHaveBeenCalledWith('Error', message);
    expect(mockProfile.updateUserBalance).not.toHaveBeenCalled();
    expect(amountValue()).toBe(text);
    expect(busy()).toBe(false);
  });

  test('without a known rate the swap is refused and no balance changes', async () => {
    marketData.fetchLastPrice.mockRejectedValue(new Error('offline'));
    await openPriced();
    typeAmount('1');
    fireEvent.press(screen.getByTestId('swap-button'));
    await flush();
    expect(alert.alert).toHaveBeenCalledWith('Error', 'Exchange rate not available yet. Please try again.');
    expect(mockProfile.updateUserBalance).not.toHaveBeenCalled();
    expect(busy()).toBe(false);
  });

  test.each([
    ['the credit fails', 'usdt', ['btc', 3]],
    ['the debit fails', 'btc', ['usdt', 40]],
  ])('%s: the side that went through is set back, then the failure alert', async (_name, failing, restore) => {
    mockProfile.updateUserBalance.mockImplementation(async (coin: string) => {
      if (coin === failing && mockProfile.updateUserBalance.mock.calls.length <= 2)
        throw new Error('HTTP error! status: 500');
      return true;
    });
    await openPriced();
    typeAmount('2');
    fireEvent.press(screen.getByTestId('swap-button'));
    await flush();

    expect(updates()).toEqual([['btc', 1], ['usdt', 140], restore]);
    expect(log.error).toHaveBeenCalledWith('Error during swap:', expect.any(Error));
    expect(alert.alert).toHaveBeenCalledWith('Error', 'Failed to complete swap. Please try again.');
    expect(mockProfile.updateUserBalance.mock.invocationCallOrder[2]).toBeLessThan(
      alert.alert.mock.invocationCallOrder[0],
    );
    expect(amountValue()).toBe('2');
    expect(busy()).toBe(false);
  });

  test('a restore that fails too is logged; the alert still shows', async () => {
    mockProfile.updateUserBalance
      .mockResolvedValueOnce(true)
      .mockRejectedValueOnce(new Error('credit refused'))
      .mockRejectedValueOnce(new Error('restore refused'));
    await openPriced();
    typeAmount('1');
    fireEvent.press(screen.getByTestId('swap-button'));
    await flush();
    expect(log.error).toHaveBeenCalledWith(
      'Error restoring balance after failed swap:',
      expect.objectContaining({ message: 'restore refused' }),
    );
    expect(alert.alert).toHaveBeenCalledWith('Error', 'Failed to complete swap. Please try again.');
    expect(busy()).toBe(false);
  });

  test('when both updates fail nothing is restored', async () => {
    mockProfile.updateUserBalance.mockRejectedValue(new Error('offline'));
    await openPriced();
    typeAmount('1');
    fireEvent.press(screen.getByTestId('swap-button'));
    await flush();
    expect(mockProfile.updateUserBalance).toHaveBeenCalledTimes(2);
    expect(alert.alert).toHaveBeenCalledWith('Error', 'Failed to complete swap. Please try again.');
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TransactionScreen } from './TransactionScreen';

const mockNavigation = { goBack: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));
jest.mock('../../services/accountService', () => ({
  ...jest.requireActual('../../services/accountService'),
  accountService: { listTransactions: jest.fn() },
}));
jest.mock('../../platform/keyValueStore', () => ({ keyValueStore: { getItem: jest.fn() } }));
jest.mock('../../platform/log', () => ({ log: { error: jest.fn(), info: jest.fn() } }));

const { accountService } = jest.requireMock('../../services/accountService');
const { keyValueStore } = jest.requireMock('../../platform/keyValueStore');
const { log } = jest.requireMock('../../platform/log');

const flush = () => act(async () => {});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const entries = [
  { id: 't1', type: 'send', coin: 'btc', amount: 0.001, status: 'pending', created_at: '2024-03-05T14:07:00Z' },
  { id: 't2', type: 'receive', coin: 'USDT', amount: 25, status: 'failed', created_at: '2024-03-04T09:00:00Z' },
  { id: 't3', type: 'receive', coin: 'doge', amount: 10, status: 'completed', created_at: '2024-03-03T09:00:00Z' },
  { id: 't4', coin: 'eth', amount: 2, created_at: '2024-03-02T09:00:00Z' },
];

beforeEach(() => {
  jest.clearAllMocks();
  keyValueStore.getItem.mockResolvedValue('ada@example.test');
  accountService.listTransactions.mockResolvedValue({ success: true, data: entries });
});

test('a spinner while loading, then one card per entry in the order given, each with its own status', async () => {
  const reply = deferred<unknown>();
  accountService.listTransactions.mockReturnValue(reply.promise);
  render(<TransactionScreen />);
  expect(screen.getByTestId('history-spinner')).toBeTruthy();
  await flush();
  expect(accountService.listTransactions).toHaveBeenCalledWith('ada@example.test');

  await act(async () => reply.resolve({ success: true, data: entries }));
  expect(screen.queryByTestId('history-spinner')).toBeNull();
  const cards = screen.getAllByTestId('history-entry');
  expect(cards).toHaveLength(4);
  expect(cards[0]).toHaveTextContent(/^BTCAmount: 0\.001 BTCPending/);
  expect(cards[1]).toHaveTextContent(/^USDTAmount: 25 USDTFailed/);
  expect(cards[2]).toHaveTextContent(/^DOGEAmount: 10 DOGESuccessfully Completed/);
  // A coin outside the four: no picture, its name in capitals, status as usual.
  expect(cards[3]).toHaveTextContent(/^ETHAmount: 2 ETHSuccessfully Completed/);
  expect(screen.getAllByTestId('history-icon')).toHaveLength(3);
  expect(screen.getByText('Failed')).toHaveStyle({ color: '#FF5252' });
  expect(screen.getAllByText('Successfully Completed')[0]).toHaveStyle({ color: '#4CAF50' });
});

test.each([
  ['success false', () => accountService.listTransactions.mockResolvedValue({ success: false, data: entries })],
  [
    'a body that is not JSON',
    () => accountService.listTransactions.mockRejectedValue(new SyntaxError('Unexpected token <')),
  ],
  ['no reply', () => accountService.listTransactions.mockRejectedValue(new TypeError('Network request failed'))],
  ['success true without data', () => accountService.listTransactions.mockResolvedValue({ success: true })],
])('%s: "No transactions found.", quietly', async (_name, arrange) => {
  arrange();
  render(<TransactionScreen />);
  await flush();
  expect(screen.getByText('No transactions found.')).toBeTruthy();
  expect(screen.queryByTestId('history-spinner')).toBeNull();
  expect(log.error).not.toHaveBeenCalled();
});

test('with no stored e-mail no request is made', async () => {
  keyValueStore.getItem.mockResolvedValue(null);
  render(<TransactionScreen />);
  await flush();
  expect(accountService.listTransactions).not.toHaveBeenCalled();
  expect(screen.getByText('No transactions found.')).toBeTruthy();
});

test('the back glyph returns', async () => {
  render(<TransactionScreen />);
  await flush();
  expect(screen.getByText('Transactions')).toBeTruthy();
  fireEvent.press(screen.getByTestId('history-back'));
  expect(mockNavigation.goBack).toHaveBeenCalled();
});

/*
 * Renders the transaction screen with a fake session, navigation and account service, and checks
 * what the user reads in each state. The setup before each test gives a stored e-mail and a good
 * four-entry reply; a test then overrides the one answer it is about, renders, and flushes so that
 * the load can finish. The cases cover loading, listed, empty and failed states, hidden amounts,
 * retry and going back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { log } from '../../platform/log';
import { createFakeSession, type FakeSession } from '../../../tests/support/app/fakeSession';
import {
  fakeAccountService,
  fakeNavigation,
  renderScreen,
  type FakeAccountService,
  type FakeNavigation,
} from '../../../tests/support/app/fakeScreen';
import { TransactionScreen, type TransactionScreenServices } from './TransactionScreen';
import { lightPalette } from '../../theme';

let mockNavigation: FakeNavigation;
let session: FakeSession;
let keyValueStore: FakeSession['keyValueStore'];
let accountService: FakeAccountService;
// One object per test: the list is asked again when the screen is handed new services.
let services: TransactionScreenServices;
/**
 * Reads session and mockNavigation when called, so it picks up the objects made for the current
 * test.
 */
const render = (ui: React.ReactElement) => renderScreen(ui, { session, navigation: mockNavigation });
const TransactionScreenWithFakes = () => <TransactionScreen services={services} />;

/**
 * An empty async act lets the promise steps of a load (e-mail, reply, state updates) run and
 * render before the next assertion.
 */
const flush = () => act(async () => {});

/**
 * A promise the test settles by hand, to hold the screen in its loading state. The "!" is sound
 * because the Promise constructor runs its callback at once, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * The entries vary on purpose: one coin is in capitals, the statuses differ, and t4 has neither
 * type nor status and a coin without a picture. It is expected to show no direction and to read as
 * completed.
 */
const entries = [
  { id: 't1', type: 'send', coin: 'btc', amount: 0.001, status: 'pending', created_at: '2024-03-05T14:07:00Z' },
  { id: 't2', type: 'receive', coin: 'USDT', amount: 25, status: 'failed', created_at: '2024-03-04T09:00:00Z' },
  { id: 't3', type: 'receive', coin: 'doge', amount: 10, status: 'completed', created_at: '2024-03-03T09:00:00Z' },
  { id: 't4', coin: 'eth', amount: 2, created_at: '2024-03-02T09:00:00Z' },
];

// The order matters: the store is taken from the session just made, and services wraps the account
// service just made. Overrides from an earlier test therefore cannot leak into the next.
beforeEach(() => {
  mockNavigation = fakeNavigation();
  session = createFakeSession();
  ({ keyValueStore } = session);
  accountService = fakeAccountService();
  services = { accountService };
  // Nothing the screen runs may log an error; the app's own log is watched, not replaced by a module mock.
  jest.spyOn(log, 'error').mockImplementation(() => undefined);
  keyValueStore.getItem.mockResolvedValue('ada@example.test');
  accountService.listTransactions.mockResolvedValue({ success: true, data: entries });
});

afterEach(() => jest.restoreAllMocks());

// A card's texts are joined without separators, hence "BTCSentAmount". The patterns are anchored
// at the start but left open at the end, because the date follows the status. Hiding replaces the
// coin name along with the figure.
test.each([
  [false, /^BTCSentAmount: 0\.001 BTCPending/, /^USDTReceivedAmount: 25 USDTFailed/],
  [true, /^BTCSentAmount: \*\*\*\*Pending/, /^USDTReceivedAmount: \*\*\*\*Failed/],
])('with "Hide amounts" %p the amounts read %p, %p; status and date stay', async (hidden, first, second) => {
  // Calls renderScreen directly because the render helper above does not pass hideAmounts.
  renderScreen(<TransactionScreenWithFakes />, { session, navigation: mockNavigation, hideAmounts: hidden });
  await flush();
  const cards = screen.getAllByTestId('history-entry');
  expect(cards[0]).toHaveTextContent(first);
  expect(cards[1]).toHaveTextContent(second);
  expect(cards).toHaveLength(4);
});

test('a spinner while loading, then one card per entry in the order given, each with its own status', async () => {
  // The reply stays open, so the spinner can be checked while the request is under way.
  const reply = deferred<unknown>();
  accountService.listTransactions.mockReturnValue(reply.promise);
  render(<TransactionScreenWithFakes />);
  expect(screen.getByTestId('history-spinner')).toBeTruthy();
  await flush();
  // The flush let the e-mail be read, which comes before the request; the list itself is still
  // pending here.
  expect(accountService.listTransactions).toHaveBeenCalledWith('ada@example.test');

  await act(async () => reply.resolve({ success: true, data: entries }));
  expect(screen.queryByTestId('history-spinner')).toBeNull();
  const cards = screen.getAllByTestId('history-entry');
  expect(cards).toHaveLength(4);
  expect(cards[0]).toHaveTextContent(/^BTCSentAmount: 0\.001 BTCPending/);
  expect(cards[1]).toHaveTextContent(/^USDTReceivedAmount: 25 USDTFailed/);
  expect(cards[2]).toHaveTextContent(/^DOGEReceivedAmount: 10 DOGESuccessfully Completed/);
  // A coin outside the four: no picture, its name in capitals, status as usual.
  expect(cards[3]).toHaveTextContent(/^ETHAmount: 2 ETHSuccessfully Completed/);
  // Three pictures for four cards: the eth entry gets an empty space instead.
  expect(screen.getAllByTestId('history-icon')).toHaveLength(3);
  expect(screen.getByText('Failed')).toHaveStyle({ color: lightPalette.fall });
  // Two cards carry this text, the doge and the eth one, so a single-match query would throw.
  expect(screen.getAllByText('Successfully Completed')[0]).toHaveStyle({ color: lightPalette.rise });
});

// A swap names both coins in its heading and both amounts in its amount line; the plain send after
// it checks that the two forms can share a list.
test('a swap shows its direction and both coins beside sends and receives', async () => {
  accountService.listTransactions.mockResolvedValue({
    success: true,
    data: [
      {
        id: 's1',
        type: 'swap',
        coin: 'btc',
        amount: 0.01,
        to_coin: 'usdt',
        to_amount: 650,
        address: '',
        status: 'completed',
        created_at: entries[0].created_at,
      },
      entries[0],
    ],
  });
  render(<TransactionScreenWithFakes />);
  await flush();
  const cards = screen.getAllByTestId('history-entry');
  expect(cards[0]).toHaveTextContent(/^BTC → USDTSwappedAmount: 0\.01 BTC → 650 USDTSuccessfully Completed/);
  expect(cards[1]).toHaveTextContent(/^BTCSent/);
});

test.each([
  ['success true without data', () => accountService.listTransactions.mockResolvedValue({ success: true })],
  ['an empty list', () => accountService.listTransactions.mockResolvedValue({ success: true, data: [] })],
])('%s: the service answered, so "No transactions found."', async (_name, arrange) => {
  // The table holds functions because it is built before beforeEach has made accountService;
  // calling them here replaces the default answer in time for the render.
  arrange();
  render(<TransactionScreenWithFakes />);
  await flush();
  expect(screen.getByText('No transactions found.')).toBeTruthy();
  expect(screen.queryByText("Couldn't load transactions")).toBeNull();
});

// Refused replies, rejected requests and a missing e-mail must all end in the same message. The
// "success false" row still carries entries, which shows that the flag decides and not the
// presence of data.
test.each([
  ['success false', () => accountService.listTransactions.mockResolvedValue({ success: false, data: entries })],
  [
    'a body that is not JSON',
    () => accountService.listTransactions.mockRejectedValue(new SyntaxError('Unexpected token <')),
  ],
  ['no reply', () => accountService.listTransactions.mockRejectedValue(new TypeError('Network request failed'))],
  ['data that is no list', () => accountService.listTransactions.mockResolvedValue({ success: true, data: {} })],
  ['no stored e-mail', () => keyValueStore.getItem.mockResolvedValue(null)],
])('%s: "Couldn\'t load transactions" with a retry, never "No transactions found."', async (_name, arrange) => {
  arrange();
  render(<TransactionScreenWithFakes />);
  await flush();
  expect(screen.getByText("Couldn't load transactions")).toBeTruthy();
  expect(screen.getByText('Retry')).toBeTruthy();
  expect(screen.queryByText('No transactions found.')).toBeNull();
  expect(screen.queryByTestId('history-spinner')).toBeNull();
  // The screen handles these failures itself, so none of them may reach the error log.
  expect(log.error).not.toHaveBeenCalled();
});

test('with no stored e-mail no request is made', async () => {
  keyValueStore.getItem.mockResolvedValue(null);
  render(<TransactionScreenWithFakes />);
  await flush();
  expect(accountService.listTransactions).not.toHaveBeenCalled();
});

test('a retry loads again: a failing one says so again, a good one lists the entries', async () => {
  accountService.listTransactions.mockRejectedValue(new TypeError('Network request failed'));
  render(<TransactionScreenWithFakes />);
  await flush();
  // The rejection set above stays in force for later calls, so this retry fails too. Two calls are
  // then expected: the load on mount and this one.
  await act(async () => fireEvent.press(screen.getByText('Retry')));
  expect(accountService.listTransactions).toHaveBeenCalledTimes(2);
  expect(screen.getByText("Couldn't load transactions")).toBeTruthy();

  // Replaces the lasting rejection, so the next press succeeds and must clear the failure message
  // as well as list the entries.
  accountService.listTransactions.mockResolvedValue({ success: true, data: entries });
  await act(async () => fireEvent.press(screen.getByText('Retry')));
  expect(screen.getAllByTestId('history-entry')).toHaveLength(4);
  expect(screen.queryByText("Couldn't load transactions")).toBeNull();
});

test('the back glyph returns', async () => {
  render(<TransactionScreenWithFakes />);
  // Lets the load finish first, so its state updates do not land outside act.
  await flush();
  expect(screen.getByText('Transactions')).toBeTruthy();
  fireEvent.press(screen.getByTestId('history-back'));
  expect(mockNavigation.goBack).toHaveBeenCalled();
});

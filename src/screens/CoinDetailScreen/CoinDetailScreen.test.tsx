/*
 * Checks the coin detail screen by rendering it against a fake market and jest's fake clock, then
 * reading the texts, colours and calls that result. The variables below are shared by the tests
 * and filled afresh by beforeEach, so a test changes the market, the route's coin or the profile
 * first and renders afterwards. From there flush moves the clock, which lets replies arrive, timed
 * fetches start and delayed scrolls run. Expected numbers mostly follow from the sixty closes in
 * SIXTY, whose last is 1059 and whose first is 900.
 */
import '../../../tests/support/app/chartModulesForJest';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { RefreshControl, ScrollView } from 'react-native';
import { Path, Text as SvgText } from 'react-native-svg';

import type { CoinRecord } from '../../coins/coinCatalogue';
import type { Candle } from '../../services/marketData';
import { closesAsCandles, createFakeMarket, type FakeMarket } from '../../../tests/support/app/fakeMarket';
import {
  fakeLog,
  fakeNavigation,
  fakeProfile,
  renderScreen,
  type FakeNavigation,
  type FakeProfile,
} from '../../../tests/support/app/fakeScreen';
import { CoinDetailScreen, type CoinDetailScreenServices } from './CoinDetailScreen';
import { lightPalette } from '../../theme';

let mockProfile: FakeProfile;
let mockNavigation: FakeNavigation;
/**
 * One object serves the whole file and only its params are replaced, so a test that needs another
 * coin assigns params before it renders.
 */
const mockRoute: { params: { coin: CoinRecord } } = { params: { coin: {} as CoinRecord } };
let market: FakeMarket;
let logError: jest.Mock;
let services: CoinDetailScreenServices;
/**
 * The shared variables are read when this is called, so a fake replaced after the call does not
 * reach the screen already rendered.
 */
const render = (ui: React.ReactElement) =>
  renderScreen(ui, { profile: mockProfile, navigation: mockNavigation, route: mockRoute });
/**
 * Reads services while rendering, which is why it can be declared here although beforeEach assigns
 * them later.
 */
const CoinDetailScreenWithFakes = () => <CoinDetailScreen services={services} />;

/**
 * Looked up on each call rather than stored once, because beforeEach builds a new market and an
 * old reference would point at the previous test's mock.
 */
const fetchCandles = () => jest.mocked(market.fetchCandles);
/**
 * Advances the fake clock and lets promise callbacks run between timers, inside act so that the
 * state updates are rendered before the next expectation. With 0 no time passes, but a reply that
 * is already resolved still lands.
 */
const flush = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * The figures differ on purpose from the other sources on the screen: the -1.5 change is not the
 * range's change, and the amount 0.00089 is not the profile's 0.05, so an expectation shows which
 * source was read.
 */
const btc: CoinRecord = {
  id: 'bitcoin',
  name: 'Bitcoin',
  symbol: 'BTC',
  binanceSymbol: 'BTCUSDT',
  icon: 0,
  price: 50000.5,
  priceChange: -1.5,
  amount: 0.00089,
  value: 44.5,
};

/** 60 closes from 1000 to 1059, except a first close of 900 so the first close is easy to tell apart. */
const SIXTY = closesAsCandles([900, ...Array.from({ length: 59 }, (_, i) => 1001 + i)]);

const priceLine = () => screen.getByTestId('detail-price');
/**
 * The screen nests this ScrollView inside the page's own, hence the filter by testID. Finding it
 * by type gives access to the component instance, whose scrollToEnd one test inspects.
 */
const canvas = () => screen.UNSAFE_getAllByType(ScrollView).find((s) => s.props.testID === 'chart-canvas')!;

beforeEach(() => {
  // Must come before the render, so that the intervals and timeouts the screen starts belong to
  // the fake clock.
  jest.useFakeTimers();
  market = createFakeMarket();
  // Candles are held under the exchange symbol, the same string the screen passes to fetchCandles.
  // A test may replace this entry as long as it does so before rendering.
  market.candles.BTCUSDT = SIXTY;
  const log = fakeLog();
  logError = log.error;
  services = { marketData: market, log };
  mockNavigation = fakeNavigation();
  mockRoute.params = { coin: btc };
  // Balances are keyed by lower-case symbol while the record says BTC, so the holdings tests also
  // cover that lookup.
  mockProfile = fakeProfile({ userBalances: { btc: 0.05, doge: 0, pepe: 2000000, usdt: 10 }, balancesLoaded: true });
});

afterEach(() => jest.useRealTimers());

test('before the first reply: the record price, no change yet, refreshing, and the 1H candles asked for', async () => {
  render(<CoinDetailScreenWithFakes />);
  expect(priceLine()).toHaveTextContent('$50,000.5');
  expect(screen.getByTestId('detail-change')).toHaveTextContent('—');
  expect(screen.getByTestId('detail-change')).toHaveStyle({ color: lightPalette.textSecondary });
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
  // Sixty one-minute candles make up the hour of the range selected at the start.
  expect(market.fetchCandles).toHaveBeenCalledWith('BTCUSDT', '1m', 60);
  // Lets the pending reply be applied inside act before the test ends.
  await flush();
});

test('a reply: last price, change over the range, axis labels from all closes, and the newest 20 points drawn', async () => {
  render(<CoinDetailScreenWithFakes />);
  await flush();
  expect(priceLine()).toHaveTextContent('$1,059');
  // Taken over the whole range: 1059 - 900 = 159, and 159 / 900 = 17.67%.
  expect(screen.getByTestId('detail-change')).toHaveTextContent('+159.000 (+17.67%)');
  expect(screen.getByTestId('detail-change')).toHaveStyle({ color: lightPalette.rise });
  expect(screen.getByText('$1059.00')).toBeOnTheScreen();
  // The middle label is halfway between the bounds: (1059 + 900) / 2 = 979.5. The low bound of 900
  // lies outside the twenty points drawn, which start at 1040, so the axis must come from the full
  // set of closes.
  expect(screen.getByText('$979.50')).toBeOnTheScreen();
  expect(screen.getByText('$900.00')).toBeOnTheScreen();
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  expect(screen.getByTestId('detail-chart')).toBeOnTheScreen();
  const labels = screen.UNSAFE_getAllByType(SvgText).map((t) => t.props.children);
  // Value labels 1059.00 … 1040.00, then one time label per point.
  expect(labels).toContain('1059.00');
  // The colon tells time labels from value labels, so the count equals the number of points drawn.
  expect(labels.filter((l) => /\d\d:\d\d/.test(String(l)))).toHaveLength(20);
  expect(screen.UNSAFE_getByType(Path).props).toMatchObject({ stroke: lightPalette.rise, strokeWidth: 2.5 });
});

test('100 ms after a reply with candles the canvas goes back to its right end', async () => {
  render(<CoinDetailScreenWithFakes />);
  // The first reply lands at 0 ms and its scroll is due at 100 ms, so this one step covers both.
  await flush(100);
  const scrollToEnd = canvas().instance.scrollToEnd as jest.Mock;
  expect(scrollToEnd).toHaveBeenCalledTimes(1);
  // Clears the first scroll from the record, so the checks below see just the one caused by the
  // timed fetch. That reply lands at 10,000 ms and its scroll is due at 10,100 ms.
  scrollToEnd.mockClear();
  await flush(9900); // the timed fetch at 10 s has its reply
  expect(scrollToEnd).not.toHaveBeenCalled();
  await flush(100);
  expect(scrollToEnd).toHaveBeenCalledWith({ animated: false });
});

test('scrolling to the left shows the first close of the window; the next timed reply returns to the newest', async () => {
  render(<CoinDetailScreenWithFakes />);
  await flush();
  // The room to scroll is 2250 - 678 = 1572, and sixty closes with twenty shown leave starts from
  // 0 to 40. An offset of 393 is a quarter of the room, so the window starts at index 10, where
  // the close is 1010.
  const scroll = (x: number) =>
    fireEvent.scroll(screen.getByTestId('chart-canvas'), {
      nativeEvent: {
        contentOffset: { x, y: 0 },
        contentSize: { width: 2250, height: 260 },
        layoutMeasurement: { width: 678, height: 260 },
      },
    });
  scroll(0);
  expect(priceLine()).toHaveTextContent('$900');
  scroll(393); // a quarter of the room: start 10
  expect(priceLine()).toHaveTextContent('$1,010');
  // The timed reply moves the window back to the newest points, where the price line shows the
  // last price and not the window's first close.
  await flush(10000);
  expect(priceLine()).toHaveTextContent('$1,059');
});

test('a range button fetches its candles at once and restarts the 10-second cycle from there', async () => {
  render(<CoinDetailScreenWithFakes />);
  await flush();
  await flush(4000);
  // Filled in when the press below calls fetchCandles, since a promise runs its executor at once.
  // Holding the reply back makes the state between press and reply visible.
  let release!: (c: Candle[]) => void;
  fetchCandles().mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
  fireEvent.press(screen.getByText('24H'));
  expect(market.fetchCandles).toHaveBeenLastCalledWith('BTCUSDT', '15m', 96);
  // Until the reply the window is on the first 20 closes held, so the price line shows the first of them.
  expect(priceLine()).toHaveTextContent('$900');
  // Three closes fit in one window starting at index 0, so the price line reads the first of them,
  // 10.
  await act(async () => release(closesAsCandles([10, 20, 30], 0, 900_000)));
  expect(priceLine()).toHaveTextContent('$10');
  const calls = fetchCandles().mock.calls.length;
  // The press came at 4 s. Six seconds later is the 10 s mark of the old cycle, and four more
  // reach 14 s, ten seconds after the press, when the new cycle makes its first timed fetch.
  await flush(6000); // the old cycle would have fetched here
  expect(fetchCandles().mock.calls.length).toBe(calls);
  await flush(4000);
  expect(fetchCandles().mock.calls.length).toBe(calls + 1);
  expect(market.fetchCandles).toHaveBeenLastCalledWith('BTCUSDT', '15m', 96);
});

test('pressing the selected range only moves the window to the first 20 points', async () => {
  render(<CoinDetailScreenWithFakes />);
  await flush();
  const calls = fetchCandles().mock.calls.length;
  fireEvent.press(screen.getByText('1H'));
  // No request goes out because the range has not changed; the price line still moves to 900, the
  // first close of the data already held.
  expect(fetchCandles().mock.calls.length).toBe(calls);
  expect(priceLine()).toHaveTextContent('$900');
  await flush(10000);
  expect(priceLine()).toHaveTextContent('$1,059');
});

test('a reply for a range no longer selected is not applied', async () => {
  render(<CoinDetailScreenWithFakes />);
  await flush();
  let release!: (c: Candle[]) => void;
  // Applies to one call, so the 1W request hangs while the 1Y request after it is answered
  // normally.
  fetchCandles().mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
  fireEvent.press(screen.getByText('1W'));
  fireEvent.press(screen.getByText('1Y'));
  await flush();
  // The 1W reply arrives after 1Y has been selected and answered. Were it applied, the closes 1
  // and 2 would replace the 1Y data and the price line would leave $1,059.
  await act(async () => release(closesAsCandles([1, 2])));
  expect(priceLine()).toHaveTextContent('$1,059');
  expect(market.fetchCandles).toHaveBeenLastCalledWith('BTCUSDT', '1d', 365);
});

test('failed fetches keep the chart and price, marked not current with their time once older than two periods; a good one clears it', async () => {
  // Months count from 0, so 2 is March. The parts are local time, which keeps the expected 14:05
  // the same in any time zone.
  jest.setSystemTime(new Date(2024, 2, 5, 14, 5, 30));
  render(<CoinDetailScreenWithFakes />);
  await flush();
  const failure = new Error('HTTP 500');
  fetchCandles().mockRejectedValue(failure);
  await flush(10000);
  expect(logError).toHaveBeenCalledWith('Error fetching chart data:', failure);
  expect(screen.getByTestId('detail-chart')).toBeOnTheScreen();
  expect(priceLine()).toHaveTextContent('$1,059');
  expect(screen.getByText('$900.00')).toBeOnTheScreen();
  // Now 20 s after the good reply, exactly two periods of 10 s, and the mark is still absent: the
  // age has to exceed the limit.
  await flush(10000);
  expect(screen.queryByTestId('chart-not-current')).toBeNull();
  await flush(10000);
  // The clock stands at 14:06:00 here, so 14:05 shows that the mark names the time of the last
  // good reply and not the present.
  expect(screen.getByTestId('chart-not-current')).toHaveTextContent('Not current · Prices from 14:05');
  expect(screen.getByTestId('detail-chart')).toBeOnTheScreen();
  fetchCandles().mockImplementation(async () => SIXTY);
  await flush(10000);
  expect(screen.queryByTestId('chart-not-current')).toBeNull();
});

test('a single candle: both bounds its close, no chart, price and change left as they were', async () => {
  market.candles.BTCUSDT = closesAsCandles([777]);
  render(<CoinDetailScreenWithFakes />);
  await flush();
  // High, middle and low labels coincide when the bounds are one and the same close. A line needs
  // two points, so the canvas stays empty.
  expect(screen.getAllByText('$777.00')).toHaveLength(3);
  expect(screen.queryByTestId('detail-chart')).toBeNull();
  expect(priceLine()).toHaveTextContent('$777');
  expect(screen.getByTestId('detail-change')).toHaveTextContent('—');
});

describe('with the market down', () => {
  const unpriced: CoinRecord = { ...btc, price: undefined, priceChange: 0, value: undefined };

  test.each([
    ['a home record never priced', unpriced],
    ['a market record at its starting price of 0', { ...unpriced, price: 0 }],
  ])('%s: no $0 and no rise colour anywhere, only "—"', async (_name, coin) => {
    mockRoute.params = { coin };
    fetchCandles().mockRejectedValue(new Error('HTTP 503'));
    render(<CoinDetailScreenWithFakes />);
    // Long enough for the failed first fetch and the timed ones after it, so repeated failures are
    // covered as well.
    await flush(30000);
    expect(priceLine()).toHaveTextContent('—');
    expect(screen.getByTestId('detail-change')).toHaveTextContent('—');
    expect(screen.getByTestId('detail-change')).toHaveStyle({ color: lightPalette.textSecondary });
    const card = within(screen.getByTestId('holdings-card'));
    // The amount needs no price, so it is still shown; the card's two dashes are the value and the
    // change.
    expect(card.getByText('0.05000000 BTC')).toBeOnTheScreen();
    expect(card.getAllByText('—')).toHaveLength(2);
    // Matches $0, $0.00 and +0.00 but not a price such as $0.5, since the zeros must run to the
    // end of the text.
    expect(screen.queryByText(/\$0(\.0+)?$|\+0\.00/)).toBeNull();
    // Nothing shown is old: there is nothing shown.
    expect(screen.queryByTestId('chart-not-current')).toBeNull();
  });

  test('an old price from the list, and no candles since: marked with its own time', async () => {
    // Set before Date.now() is read below: 61 s before 14:05:30 is 14:04:29, hence the label
    // 14:04.
    jest.setSystemTime(new Date(2024, 2, 5, 14, 5, 30));
    mockRoute.params = { coin: { ...btc, pricedAt: Date.now() - 61_000 } };
    fetchCandles().mockRejectedValue(new Error('HTTP 503'));
    render(<CoinDetailScreenWithFakes />);
    await flush();
    expect(priceLine()).toHaveTextContent('$50,000.5');
    expect(screen.getByTestId('chart-not-current')).toHaveTextContent('Not current · Prices from 14:04');
  });

  test('a reply that never comes: the mark by the clock alone, two refreshes after the last candles', async () => {
    jest.setSystemTime(new Date(2024, 2, 5, 14, 5, 30));
    render(<CoinDetailScreenWithFakes />);
    await flush();
    // A promise that neither resolves nor rejects gives the screen no event to react to, so the
    // mark has to come from the passing of time. It is absent at 20 s and present at 21 s.
    fetchCandles().mockImplementation(() => new Promise(() => {}));
    await flush(20000);
    expect(screen.queryByTestId('chart-not-current')).toBeNull();
    await flush(1000);
    expect(screen.getByTestId('chart-not-current')).toHaveTextContent('Not current · Prices from 14:05');
  });
});

test('a fall over the range is red, the chart line too', async () => {
  // The fall is 987.655 - 1000 = -12.345, which is -1.2345% of the first close and reads -1.23%.
  market.candles.BTCUSDT = closesAsCandles([1000, 990, 987.655]);
  render(<CoinDetailScreenWithFakes />);
  await flush();
  expect(screen.getByTestId('detail-change')).toHaveTextContent('-12.345 (-1.23%)');
  expect(screen.getByTestId('detail-change')).toHaveStyle({ color: lightPalette.fall });
  expect(screen.UNSAFE_getByType(Path).props.stroke).toBe(lightPalette.fall);
});

test('PEPE: change, axis labels and chart value labels keep three significant digits', async () => {
  mockRoute.params = { coin: { ...btc, name: 'Pepe', symbol: 'PEPE', binanceSymbol: 'PEPEUSDT', price: 0.00001023 } };
  // The last close is 0.0000137 + 59 × 0.000000003 = 0.000013877. That gives a change of
  // 0.000000177, or 1.29%, and a top label rounded to 0.0000139, while the price line keeps one
  // digit more.
  market.candles.PEPEUSDT = closesAsCandles(Array.from({ length: 60 }, (_, i) => 0.0000137 + i * 0.000000003));
  render(<CoinDetailScreenWithFakes />);
  await flush();
  expect(screen.queryByText('$0.00')).toBeNull();
  expect(screen.getByText('$0.0000139')).toBeOnTheScreen();
  expect(screen.getByText('$0.0000138')).toBeOnTheScreen();
  expect(screen.getByText('$0.0000137')).toBeOnTheScreen();
  expect(screen.getByTestId('detail-change')).toHaveTextContent('+0.000000177 (+1.29%)');
  const valueLabels = screen.UNSAFE_getAllByType(SvgText).map((t) => String(t.props.children));
  expect(valueLabels.filter((t) => /^0\.0000\d{3}$/.test(t)).length).toBeGreaterThan(0);
  expect(valueLabels).not.toContain('0.00');
  expect(priceLine()).toHaveTextContent('$0.00001388');
});

test('holdings card, header and buttons', async () => {
  render(<CoinDetailScreenWithFakes />);
  await flush();
  // The user's own 0.05 BTC from the store at the last price, not the record's demonstration amount.
  expect(screen.getByText('0.05000000 BTC')).toBeOnTheScreen();
  // 0.05 × 1059 = 52.95, so the value uses the last close and not the record's price of 50000.5.
  expect(screen.getByText('$52.95')).toBeOnTheScreen();
  expect(screen.queryByText('0.00089000 BTC')).toBeNull();
  // This is the record's own change; the change over the range in this test is +17.67%.
  expect(screen.getByText('-1.50%')).toHaveStyle({ color: lightPalette.fall });
  fireEvent.press(screen.getByText('Exchange'));
  // Exchange closes the coin's page onto the Swap tab.
  expect(mockNavigation.dispatch.mock.calls).toEqual([[StackActions.popTo('MainTabs', { screen: 'Swap' })]]);
  fireEvent.press(screen.getByText('Transactions'));
  fireEvent.press(screen.getByText('SEND'));
  fireEvent.press(screen.getByText('RECEIVE'));
  fireEvent.press(screen.getByLabelText('Back'));
  // Compares the full list of calls, so an extra or reordered navigation fails the test. Exchange
  // is not in it because it goes through dispatch.
  expect(mockNavigation.navigate.mock.calls).toEqual([
    ['TransactionScreen'],
    ['SendScreen', { coin: btc }],
    ['ReceiveScreen', { coin: btc }],
  ]);
  expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
});

// In the first row the profile already holds 3 BTC but is not marked as loaded, and the 3 must not
// appear. A loaded zero is a real amount and reads $0.00 instead of a dash. Text is accepted as a
// number: 0.5 × 1059 = 529.50.
test.each([
  ['the store has not loaded the balances', false, { btc: 3 }, '— BTC', '—'],
  ['a zero balance', true, { btc: 0 }, '0.00000000 BTC', '$0.00'],
  ['a balance given as decimal text', true, { btc: '0.5' }, '0.50000000 BTC', '$529.50'],
])('holdings when %s', async (_name, loaded, balances, amount, value) => {
  Object.assign(mockProfile, { userBalances: balances, balancesLoaded: loaded });
  render(<CoinDetailScreenWithFakes />);
  await flush();
  expect(screen.getByText(amount)).toBeOnTheScreen();
  expect(screen.getByText(value)).toBeOnTheScreen();
});

test.each([
  [false, '0.05000000 BTC', '$52.95'],
  [true, '****', '****'],
])(
  'with "Hide amounts" %p the holding reads %p, its value %p; the market price stays',
  async (hidden, amount, value) => {
    // Calls renderScreen directly because the render helper above has no way to pass hideAmounts.
    renderScreen(<CoinDetailScreenWithFakes />, {
      profile: mockProfile,
      navigation: mockNavigation,
      route: mockRoute,
      hideAmounts: hidden,
    });
    await flush();
    const card = within(screen.getByTestId('holdings-card'));
    // Hidden, both lines read the same stand-in.
    expect(card.getAllByText(amount)).toHaveLength(hidden ? 2 : 1);
    expect(card.getAllByText(value)).toHaveLength(hidden ? 2 : 1);
    // Looks for the real digits, so a hidden figure that remained elsewhere in the card would be
    // found too.
    expect(card.queryAllByText(/0\.05|52\.95/)).toHaveLength(hidden ? 0 : 2);
    expect(priceLine()).toHaveTextContent('$1,059');
  },
);

test('closing the screen stops the cycle', async () => {
  const view = render(<CoinDetailScreenWithFakes />);
  await flush();
  const calls = fetchCandles().mock.calls.length;
  view.unmount();
  // Sixty seconds would hold six timed fetches if the cycle were still running.
  await flush(60000);
  expect(fetchCandles().mock.calls.length).toBe(calls);
});

/*
 * Drives the whole home screen against a fake market, account service, session and navigator, with
 * Jest's fake clock in charge of time. Each test sets up its fakes, renders, then advances the
 * clock with `flush` so that replies, timed passes and batched stream messages run. The balances
 * and market prices are fixed, so the expected figures can be worked out by hand. Later groups
 * replace the services before rendering, to open from kept values or from a first pass that
 * already ran.
 */
import '../../../tests/support/app/chartModulesForJest';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { Path } from 'react-native-svg';

import { closesAsCandles, createFakeMarket, type FakeMarket } from '../../../tests/support/app/fakeMarket';
import {
  fakeAccountService,
  fakeLog,
  fakeNavigation,
  fakeProfile,
  renderScreen,
  type FakeAccountService,
  type FakeNavigation,
  type FakeProfile,
} from '../../../tests/support/app/fakeScreen';
import { createFakeSession, type FakeSession } from '../../../tests/support/app/fakeSession';
import { lightPalette } from '../../theme';
import { HideAmountsValueProvider } from '../../profile/HideAmountsProvider';
import { HomeScreen, type HomeScreenServices } from './HomeScreen';
import { STREAM_BATCH_MS } from '../../market/portfolio/usePortfolio';
import {
  createLastKnownStore,
  lastKnownText,
  LAST_KNOWN_MAX_AGE_MS,
  parseLastKnown,
  type LastKnownPortfolio,
} from '../../market/portfolio/lastKnown';
import { runFirstPass } from '../../market/portfolio/firstPass';
import { LAST_KNOWN_PORTFOLIO_KEY } from '../../session/signedInData';

/**
 * Filled anew by beforeEach; tests change the behaviour of these mocks instead of assigning new
 * ones, because the services and the session hold the same functions.
 */
let market: FakeMarket;
let getBalances: FakeAccountService['getBalances'];
let getItem: FakeSession['keyValueStore']['getItem'];
let logError: jest.Mock;
let mockFetchUserData: FakeProfile['fetchUserData'];
let mockNavigate: FakeNavigation['navigate'];
let session: FakeSession;
let profile: FakeProfile;
let navigation: FakeNavigation;
// One object per test: the passes and the stream restart when the screen is handed new services.
let services: HomeScreenServices;
/**
 * Reads the shared fakes when called, so whatever a test changes in them has to be in place before
 * it renders.
 */
const render = (ui: React.ReactElement) => renderScreen(ui, { session, profile, navigation });
/**
 * Hands over whatever `services` holds at the time of the render. A test that wants other services
 * must assign them first, and a rerender passes the same object, so the passes and the stream go
 * on undisturbed.
 */
const HomeScreenWithFakes = () => <HomeScreen services={services} />;

/**
 * At the fake market's prices these are worth 0.5 × 50000 = 25000 for BTC, 20 each for DOGE and
 * PEPE and 10 for USDT, which gives the $25050.00 expected in many tests below.
 */
const BALANCES = { btc: 0.5, doge: 100, pepe: 2000000, usdt: 10 };

/** Lets every pending reply and timer due by then run. */
const flush = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Passes are counted by their balance reads, so one that stops earlier, for want of an e-mail, is
 * not counted.
 */
const passCount = () => getBalances.mock.calls.length;
/**
 * The handlers of the first stream opened. It fails if called before the screen has opened one.
 */
const stream = () => market.streams[0].handlers;
/** Stream messages are drawn together within a frame. */
const push = async (send: () => void) => {
  // Sending and waiting are separate steps: the message only joins the batch, and the clock must
  // then move by the batch time before anything is drawn.
  act(send);
  await flush(STREAM_BATCH_MS);
};
/**
 * Card ids in the order they stand in the rendered tree, with the test id's prefix cut off.
 */
const cardOrder = () =>
  screen.getAllByTestId(/^coin-card-/).map((c) => String(c.props.testID).slice('coin-card-'.length));

beforeEach(() => {
  // The fake clock must be in place before a test renders, or the screen's intervals would run on
  // real time and `flush` could not reach them.
  jest.useFakeTimers();
  jest.clearAllMocks();
  market = createFakeMarket();
  const accountService = fakeAccountService();
  // The mock is taken out of the same fake that goes into `services`, so setting its reply here
  // changes what the screen gets.
  getBalances = accountService.getBalances;
  const log = fakeLog();
  logError = log.error;
  services = { marketData: market, accountService, log };
  session = createFakeSession();
  getItem = session.keyValueStore.getItem;
  profile = fakeProfile();
  mockFetchUserData = profile.fetchUserData;
  navigation = fakeNavigation();
  mockNavigate = navigation.navigate;
  // The default for the tests is a signed-in user whose balance and profile reads succeed; a test
  // overrides just the part it is about.
  getItem.mockResolvedValue('demo@kolvara.app');
  getBalances.mockResolvedValue(BALANCES);
  mockFetchUserData.mockResolvedValue(undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('opening', () => {
  test('with a stored e-mail: three passes, the stream opened right after the opening pass started', async () => {
    render(<HomeScreenWithFakes />);
    // Nothing has been flushed yet, so the passes are still waiting for their replies and the
    // spinner must be there.
    expect(screen.getByTestId('home-loading')).toBeOnTheScreen();
    expect(market.openMarketStream).toHaveBeenCalledTimes(1);
    // Reads of the stored e-mail started before the stream: the e-mail load and the two passes.
    expect(
      getItem.mock.invocationCallOrder.filter((o) => o < market.openMarketStream.mock.invocationCallOrder[0]),
    ).toHaveLength(3);
    // USDT has no pair against itself, so its price and chart follow FDUSDUSDT.
    expect(market.streams[0].pairs).toEqual(['BTCUSDT', 'DOGEUSDT', 'PEPEUSDT', 'FDUSDUSDT']);

    await flush();
    // The third pass starts only once the e-mail load has its answer, so it can be counted only
    // after the flush.
    expect(passCount()).toBe(3);
    expect(getBalances).toHaveBeenCalledWith('demo@kolvara.app');
    expect(screen.queryByTestId('home-loading')).toBeNull();
  });

  test('shows the coins by amount with prices and charts, and the holding value with the pass mean', async () => {
    render(<HomeScreenWithFakes />);
    await flush();
    // PEPE 2 000 000, DOGE 100, USDT 10, BTC 0.5
    expect(cardOrder()).toEqual(['pepe', 'dogecoin', 'tether', 'bitcoin']);
    expect(screen.getByText('$50000.000')).toBeOnTheScreen();
    expect(screen.getByText('$0.00001000')).toBeOnTheScreen();
    expect(screen.getByTestId('mini-chart-BTCUSDT')).toBeOnTheScreen();
    // 25000 + 20 + 20 + 10, mean of 2, -1, 4, 0 with USDT counted
    expect(screen.getByTestId('holding-value')).toHaveTextContent('$25050.00 +1.25%');
    expect(screen.queryByTestId('prices-unavailable')).toBeNull();
    // Each card says how much of the coin is held and what it is worth.
    const holdings = ['pepe', 'dogecoin', 'tether', 'bitcoin'].map((id) =>
      within(screen.getByTestId(`coin-card-${id}`)).getByTestId('coin-holding'),
    );
    expect(holdings[0]).toHaveTextContent('2,000,000.0000 PEPE · $20.00');
    expect(holdings[1]).toHaveTextContent('100.0000 DOGE · $20.00');
    expect(holdings[2]).toHaveTextContent('10.0000 USDT · $10.00');
    expect(holdings[3]).toHaveTextContent('0.5000 BTC · $25,000.00');
    // A ticker moves the value of its own line.
    await push(() => stream().onTicker({ pair: 'BTCUSDT', lastPrice: 60000, priceChangePercent: 3 }));
    // This is the element found before the ticker, so the line must have been updated in place:
    // 0.5 × 60000 = 30000.
    expect(holdings[3]).toHaveTextContent('0.5000 BTC · $30,000.00');
  });

  test('without a stored e-mail the e-mail load starts no pass', async () => {
    getItem.mockResolvedValue(null);
    render(<HomeScreenWithFakes />);
    await flush();
    expect(getBalances).not.toHaveBeenCalled();
    // The two errors come from the two passes that read the e-mail for themselves; the e-mail load
    // finds none and quietly starts nothing.
    expect(logError.mock.calls.filter(([m]) => m === 'Error fetching user balance:')).toHaveLength(2);
    // Nothing was read, so nothing is claimed: no $0.00 and no empty wallet.
    expect(screen.getByTestId('balances-note')).toHaveTextContent("Couldn't load balances.");
    expect(screen.queryByTestId('holding-value')).toBeNull();
    expect(screen.queryByText('No coins in your portfolio')).toBeNull();
  });

  test('a failing e-mail read is logged; the two other opening passes still run', async () => {
    const failure = new Error('storage down');
    // Only the first read fails, and that is the e-mail load's. The two passes read again and get
    // the default address, hence two balance reads and not three.
    getItem.mockRejectedValueOnce(failure);
    render(<HomeScreenWithFakes />);
    await flush();
    expect(logError).toHaveBeenCalledWith('Error loading user email:', failure);
    expect(passCount()).toBe(2);
  });
});

describe('timed passes', () => {
  test('a pass every 30 s, and after a stream error also every 10 s, all stopping when the screen closes', async () => {
    const view = render(<HomeScreenWithFakes />);
    await flush();
    expect(passCount()).toBe(3);

    await flush(30000);
    // Three opening passes and the first timed one.
    expect(passCount()).toBe(4);

    const event = { type: 'error' };
    act(() => stream().onError(event));
    expect(logError).toHaveBeenCalledWith('WebSocket error:', event);
    await flush(10000);
    // The 10-second timer starts at the error and runs beside the 30-second one; it does not
    // replace it.
    expect(passCount()).toBe(5);
    await flush(20000); // two more 10-second passes and the 30-second one
    expect(passCount()).toBe(8);
    // The error brings extra passes but no second connection.
    expect(market.openMarketStream).toHaveBeenCalledTimes(1);

    view.unmount();
    expect(market.streams[0].close).toHaveBeenCalledTimes(1);
    await flush(120000);
    // Two minutes would have held four 30-second and twelve 10-second passes, so an unchanged
    // count shows that both timers were cleared.
    expect(passCount()).toBe(8);
  });

  test('each pass shows the spinner until it ends', async () => {
    render(<HomeScreenWithFakes />);
    await flush();
    // Set only when getBalances is called and the promise is made, which is why it is declared
    // with `!` and used after the clock has moved.
    let release!: (v: Record<string, unknown>) => void;
    // Holds back a single read, the timed pass's; the opening passes have already ended by now.
    getBalances.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    await flush(30000);
    expect(screen.getByTestId('home-loading')).toBeOnTheScreen();
    await act(async () => release(BALANCES));
    await flush();
    expect(screen.queryByTestId('home-loading')).toBeNull();
  });
});

describe('live stream', () => {
  test('a ticker reprices its coin and sets the figures with a mean that leaves USDT out', async () => {
    render(<HomeScreenWithFakes />);
    await flush();
    // The two ways of averaging differ on purpose in these numbers: (3 - 1 + 4) / 3 is 2.00, while
    // counting USDT's 0 as a fourth coin would give 1.50.
    await push(() => stream().onTicker({ pair: 'BTCUSDT', lastPrice: 60000, priceChangePercent: 3 }));
    expect(screen.getByText('$60000.000')).toBeOnTheScreen();
    expect(screen.getByText('+3.00%')).toBeOnTheScreen();
    // 30000 + 20 + 20 + 10; mean of 3, -1, 4
    expect(screen.getByTestId('holding-value')).toHaveTextContent('$30050.00 +2.00%');
  });

  test('a ticker draws only its own card and the portfolio card; a candle only its own chart', async () => {
    render(<HomeScreenWithFakes />);
    await flush();
    // Put in place after the opening has settled, so the first drawings are not in it. The same
    // object is kept through the test, so each expectation below is a running total.
    const counts: Record<string, number> = {};
    (globalThis as { __KOLVARA_RENDER_COUNT__?: Record<string, number> }).__KOLVARA_RENDER_COUNT__ = counts;
    try {
      await push(() => stream().onTicker({ pair: 'DOGEUSDT', lastPrice: 0.3, priceChangePercent: -2 }));
      // Components that did not draw have no key at all, so toEqual also proves that no chart was
      // drawn.
      expect(counts).toEqual({ CoinCard: 1, PortfolioCard: 1 });
      await push(() => stream().onCandle({ pair: 'PEPEUSDT', close: 0.00002 }));
      expect(counts).toEqual({ CoinCard: 1, PortfolioCard: 1, MiniChart: 1 });
      // A burst over two pairs: each card once, the portfolio card once.
      await push(() => {
        stream().onTicker({ pair: 'BTCUSDT', lastPrice: 1, priceChangePercent: 1 });
        stream().onTicker({ pair: 'PEPEUSDT', lastPrice: 1, priceChangePercent: 1 });
        stream().onTicker({ pair: 'BTCUSDT', lastPrice: 2, priceChangePercent: 1 });
      });
      // The burst adds two cards and one portfolio card to the totals. Of the two BTC tickers in
      // one batch the later one stands, so the price reads 2 and not 1.
      expect(counts).toEqual({ CoinCard: 3, PortfolioCard: 2, MiniChart: 1 });
      expect(screen.getByText('$2.000')).toBeOnTheScreen();
      // A change that turns from a fall to a rise draws that card's chart again in the rise colour.
      await push(() => stream().onTicker({ pair: 'DOGEUSDT', lastPrice: 0.31, priceChangePercent: 2 }));
      // The price moves on every ticker, but the chart draws again only because the sign of the
      // change turns from -2 to +2 and its colour with it.
      expect(counts).toEqual({ CoinCard: 4, PortfolioCard: 3, MiniChart: 2 });
      expect(within(screen.getByTestId('mini-chart-DOGEUSDT')).UNSAFE_getByType(Path).props.stroke).toBe(
        lightPalette.rise,
      );
      expect(screen.getByText('+2.00%')).toHaveStyle({ color: lightPalette.rise });
    } finally {
      // Removed even when an expectation fails, so the next tests do not go on counting into this
      // object.
      delete (globalThis as { __KOLVARA_RENDER_COUNT__?: unknown }).__KOLVARA_RENDER_COUNT__;
    }
  });

  test('a tap after a ticker opens the detail screen with the record the card draws now', async () => {
    render(<HomeScreenWithFakes />);
    await flush();
    await push(() => stream().onTicker({ pair: 'BTCUSDT', lastPrice: 61000, priceChangePercent: 2 }));
    fireEvent.press(screen.getByText('Bitcoin'));
    expect(mockNavigate).toHaveBeenCalledTimes(1);
    // The second argument of navigate carries the record. It must hold the ticker's 61000 and not
    // the 50000 the card was first drawn with.
    expect(mockNavigate.mock.calls[0][1].coin).toMatchObject({ id: 'bitcoin', price: 61000, priceChange: 2 });
  });

  test('messages are applied in the order they came: a pass that ends after a ticker replaces it', async () => {
    render(<HomeScreenWithFakes />);
    await flush();
    let release!: (v: Record<string, unknown>) => void;
    // The timed pass is held at its balance read, so that the ticker arrives while the pass is
    // under way.
    getBalances.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    await flush(30000);
    // Sent without waiting for the batch; the pass is then released, and its result comes last and
    // stands.
    act(() => stream().onTicker({ pair: 'BTCUSDT', lastPrice: 7, priceChangePercent: 1 }));
    await act(async () => release(BALANCES));
    await flush(STREAM_BATCH_MS);
    expect(screen.getByText('$50000.000')).toBeOnTheScreen();
    expect(screen.queryByText('$7.000')).toBeNull();
  });

  test('a candle that leaves the mini chart where it is draws nothing; one that moves it draws that chart', async () => {
    // USDT's chart is flat at its peg: a close at the same level changes nothing that can be seen.
    market.candles.FDUSDUSDT = closesAsCandles(Array.from({ length: 24 }, () => 1));
    render(<HomeScreenWithFakes />);
    await flush();
    // A function, because the path has to be read again from the tree after each message.
    const path = () => within(screen.getByTestId('mini-chart-FDUSDUSDT')).UNSAFE_getByType(Path).props.d;
    const flatLine = path();
    const counts: Record<string, number> = {};
    (globalThis as { __KOLVARA_RENDER_COUNT__?: Record<string, number> }).__KOLVARA_RENDER_COUNT__ = counts;
    try {
      await push(() => stream().onCandle({ pair: 'FDUSDUSDT', close: 1 }));
      // An empty count means that neither the chart nor a card was drawn, although the message did
      // arrive.
      expect(counts).toEqual({});
      await push(() => stream().onCandle({ pair: 'FDUSDUSDT', close: 1.001 }));
      expect(counts).toEqual({ MiniChart: 1 });
      expect(path()).not.toBe(flatLine);
    } finally {
      delete (globalThis as { __KOLVARA_RENDER_COUNT__?: unknown }).__KOLVARA_RENDER_COUNT__;
    }
  });

  test('a candle for a pair without a series starts a chart of one close', async () => {
    // The pair fails from the start, so the opening passes leave DOGE without a series and the
    // candle is the first close it gets.
    market.failing.add('DOGEUSDT');
    render(<HomeScreenWithFakes />);
    await flush();
    expect(screen.queryByTestId('mini-chart-DOGEUSDT')).toBeNull();
    await push(() => stream().onCandle({ pair: 'DOGEUSDT', close: 0.25 }));
    expect(screen.getByTestId('mini-chart-DOGEUSDT')).toBeOnTheScreen();
  });
});

describe('failures', () => {
  test('a failed balance read keeps the coins and figures, says from when they are, and the note goes once a read succeeds', async () => {
    // The time is given in the local zone, so the note reads 14:05 wherever the tests run.
    jest.setSystemTime(new Date(2024, 2, 5, 14, 5, 30));
    render(<HomeScreenWithFakes />);
    await flush();
    const figures = '$25050.00 +1.25%';
    expect(screen.getByTestId('holding-value')).toHaveTextContent(figures);
    expect(screen.queryByTestId('balances-note')).toBeNull();

    const failure = new Error('HTTP 500');
    // Stays in force until the reads are made to succeed again below, so both the timed pass and
    // the pull-to-refresh fail.
    getBalances.mockRejectedValue(failure);
    await flush(30000);
    expect(logError).toHaveBeenCalledWith('Error fetching user balance:', failure);
    expect(screen.getByTestId('holding-value')).toHaveTextContent(figures);
    // By now the clock reads 14:06, so 14:05 is the time of the last good read and not of the
    // failed one.
    expect(screen.getByTestId('balances-note')).toHaveTextContent(
      "Couldn't update balances. Showing values from 14:05.",
    );
    expect(cardOrder()).toEqual(['pepe', 'dogecoin', 'tether', 'bitcoin']);
    expect(screen.queryByText('No coins in your portfolio')).toBeNull();
    // A pull-to-refresh that fails says so the same way.
    await act(async () => {
      // The handler is called directly, as no pull gesture is made here; `void` drops its promise,
      // and the flush below lets the work finish.
      void screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await flush();
    expect(screen.getByTestId('balances-note')).toHaveTextContent(/Showing values from 14:05\.$/);

    getBalances.mockResolvedValue(BALANCES);
    await flush(30000);
    expect(screen.queryByTestId('balances-note')).toBeNull();
    expect(screen.getByTestId('holding-value')).toHaveTextContent(figures);
  });

  test('a coin whose market fails keeps its last price, marked not current once older than two passes', async () => {
    render(<HomeScreenWithFakes />);
    await flush();
    const btcCard = () => within(screen.getByTestId('coin-card-bitcoin'));
    expect(btcCard().getByText('$50000.000')).toBeOnTheScreen();
    // From here on BTC's requests fail while the balances and the other pairs still answer, so
    // only its price grows old.
    market.failing.add('BTCUSDT');
    await flush(30000);
    expect(btcCard().getByText('$50000.000')).toBeOnTheScreen();
    // One missed pass is not enough for the mark: the price is about 30 seconds old and the limit
    // is two passes, 60 seconds.
    expect(btcCard().queryByText('Not current')).toBeNull();
    expect(screen.getByTestId('holding-value')).toHaveTextContent(/^\$25050\.00 /);
    await flush(30000);
    await flush(30000);
    expect(btcCard().getByText('$50000.000')).toBeOnTheScreen();
    // After 90 seconds without an answer the limit is passed. The price itself is still shown, as
    // it is the last one known.
    expect(btcCard().getByText('Not current')).toBeOnTheScreen();
    expect(btcCard().getByTestId('price-not-current')).toHaveTextContent(/^Not currentPrices from \d{2}:\d{2}$/);
    market.failing.delete('BTCUSDT');
    await flush(30000);
    expect(btcCard().queryByText('Not current')).toBeNull();
  });

  test('one failing pair is logged with its name; the other coins are still priced, the sum is not claimed', async () => {
    market.failing.add('DOGEUSDT');
    render(<HomeScreenWithFakes />);
    await flush();
    expect(logError).toHaveBeenCalledWith('Error fetching data for Dogecoin:', expect.any(Error));
    expect(screen.getByText('$50000.000')).toBeOnTheScreen();
    const doge = within(screen.getByTestId('coin-card-dogecoin'));
    // The price and the change are each a dash of their own; the holdings line has more text
    // around its dash and does not match.
    expect(doge.getAllByText('—')).toHaveLength(2);
    expect(doge.getByTestId('coin-holding')).toHaveTextContent('100.0000 DOGE · —');
    // 100 DOGE are held without a price: $25030.00 would be a part of the value, +1.50% a made-up mean.
    expect(screen.getByTestId('holding-value')).toHaveTextContent('— —');
    expect(screen.getByTestId('prices-unavailable')).toHaveTextContent('Prices unavailable');
    // Its first ticker gives both figures back.
    await push(() => stream().onTicker({ pair: 'DOGEUSDT', lastPrice: 0.2, priceChangePercent: -1 }));
    expect(screen.getByTestId('holding-value')).toHaveTextContent('$25050.00 +1.67%');
    expect(screen.queryByTestId('prices-unavailable')).toBeNull();
    expect(doge.getByTestId('coin-holding')).toHaveTextContent('100.0000 DOGE · $20.00');
  });

  test('signed in while the market is down: no $0, no +0.00% and no rise colour; the value reads "—"', async () => {
    // Added before the render, so no coin has ever had a market price, unlike the tests where a
    // known price grows old.
    for (const pair of ['BTCUSDT', 'DOGEUSDT', 'PEPEUSDT', 'FDUSDUSDT']) market.failing.add(pair);
    render(<HomeScreenWithFakes />);
    await flush();
    expect(screen.getByTestId('holding-value')).toHaveTextContent('— —');
    expect(screen.getByTestId('prices-unavailable')).toBeOnTheScreen();
    // No value is shown, so none is said to be old.
    expect(screen.queryByTestId('prices-note')).toBeNull();
    // USDT is left out of this loop because it takes its peg of 1 when its market fails, and it is
    // checked by itself below.
    for (const id of ['bitcoin', 'dogecoin', 'pepe']) {
      const card = within(screen.getByTestId(`coin-card-${id}`));
      // Cards draw the price before the change, so the second dash is the change, whose colour
      // must be neither rise nor fall.
      const [price, change] = card.getAllByText('—');
      expect(price).toBeOnTheScreen();
      expect(change).toHaveStyle({ color: lightPalette.textSecondary });
      expect(card.getByTestId('coin-holding')).toHaveTextContent(/ · —$/);
      expect(card.queryByText('Not current')).toBeNull();
    }
    expect(screen.queryByText(/^\$0\.0+$|^\+0\.00%$/)).toBeNull();
    // USDT at its peg is a stand-in, never a market price: marked, with no time to give.
    const usdt = within(screen.getByTestId('coin-card-tether'));
    expect(usdt.getByText('$1.000')).toBeOnTheScreen();
    expect(usdt.getByTestId('price-not-current')).toHaveTextContent(/^Not current$/);
    expect(usdt.getByTestId('coin-holding')).toHaveTextContent('10.0000 USDT · $10.00');
  });

  test('the market stopping while Home is open: the prices are marked with their time two passes on, by the clock', async () => {
    jest.setSystemTime(new Date(2024, 2, 5, 14, 5, 30));
    render(<HomeScreenWithFakes />);
    await flush();
    await push(() => stream().onTicker({ pair: 'BTCUSDT', lastPrice: 51000, priceChangePercent: 2 }));
    // The market answers nothing more, and the stream says nothing.
    for (const pair of ['BTCUSDT', 'DOGEUSDT', 'PEPEUSDT', 'FDUSDUSDT']) market.failing.add(pair);
    // The two steps stand on either side of the limit: no mark after this one, four marks a second
    // later. No price arrives in between, so it is the passing of time that brings the marks.
    await flush(60000);
    expect(screen.queryByTestId('price-not-current')).toBeNull();
    await flush(1000);
    expect(screen.getAllByTestId('price-not-current')).toHaveLength(4);
    for (const mark of screen.getAllByTestId('price-not-current')) {
      expect(mark).toHaveTextContent('Not currentPrices from 14:05');
    }
    // The holding value, worked out from those prices, says so too.
    expect(screen.getByTestId('prices-note')).toHaveTextContent('Not current · Prices from 14:05');
    // The last price is the ticker's 51000; the failing passes since then have not put back the
    // opening 50000.
    expect(screen.getByText('$51000.000')).toBeOnTheScreen();
    // A ticker makes its own coin current again, and only that one.
    await push(() => stream().onTicker({ pair: 'BTCUSDT', lastPrice: 51500, priceChangePercent: 2 }));
    expect(within(screen.getByTestId('coin-card-bitcoin')).queryByTestId('price-not-current')).toBeNull();
    expect(screen.getAllByTestId('price-not-current')).toHaveLength(3);
    // The holding value still rests on three old prices, so one fresh coin does not clear its
    // note.
    expect(screen.getByTestId('prices-note')).toBeOnTheScreen();
  });

  test('with the USDT market down its card reads exactly 1.00 with no known change and a flat chart, marked not current', async () => {
    market.failing.add('FDUSDUSDT');
    render(<HomeScreenWithFakes />);
    await flush();
    expect(logError).toHaveBeenCalledWith('Error fetching data for USDT:', expect.any(Error));
    const card = within(screen.getByTestId('coin-card-tether'));
    expect(card.getByText('$1.000')).toBeOnTheScreen();
    // Exactly one dash on the card, the change; the price and the holding are worked out from the
    // peg.
    expect(card.getByText('—')).toHaveStyle({ color: lightPalette.textSecondary });
    // The pass's mean counts USDT, whose change nobody knows; the value at the peg is known.
    expect(screen.getByTestId('holding-value')).toHaveTextContent('$25050.00 —');
    expect(card.getByText('Not current')).toBeOnTheScreen();
    expect(screen.getByTestId('mini-chart-FDUSDUSDT')).toBeOnTheScreen();
  });
});

describe('controls', () => {
  test('hiding the balance masks the holding value and every price but not the changes', async () => {
    render(<HomeScreenWithFakes />);
    await flush();
    fireEvent.press(screen.getByTestId('toggle-balance'));
    expect(screen.getByTestId('holding-value')).toHaveTextContent('**** +1.25%');
    // Every price and every holdings line.
    expect(screen.getAllByText('****')).toHaveLength(8);
    for (const line of screen.getAllByTestId('coin-holding')) expect(line).toHaveTextContent('****');
    expect(screen.getByText('-1.00%')).toBeOnTheScreen();
    expect(screen.getByTestId('mini-chart-BTCUSDT')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('toggle-balance'));
    expect(screen.getByText('$50000.000')).toBeOnTheScreen();
  });

  describe('with "Hide amounts"', () => {
    // Called again for a rerender, it gives the same tree with another setting, so the open screen
    // sees its setting change and is not mounted afresh.
    const withSetting = (hidden: boolean) => (
      <HideAmountsValueProvider value={{ hidden, setHidden: jest.fn() }}>
        <HomeScreenWithFakes />
      </HideAmountsValueProvider>
    );

    // The columns are the setting, the holding value at opening, the eye's label and the value
    // after one press. The label names what a press would do, not the present state.
    test.each([
      [true, '**** +1.25%', 'Show balance', '$25050.00 +1.25%'],
      [false, '$25050.00 +1.25%', 'Hide balance', '**** +1.25%'],
    ])(
      'set %p the holding value opens as %p (eye: %p); the eye still turns it to %p',
      async (hidden, first, eye, peek) => {
        render(withSetting(hidden));
        await flush();
        expect(screen.getByTestId('holding-value')).toHaveTextContent(first);
        expect(screen.getByLabelText(eye)).toBeOnTheScreen();
        fireEvent.press(screen.getByTestId('toggle-balance'));
        expect(screen.getByTestId('holding-value')).toHaveTextContent(peek);
      },
    );

    test('turned on or off while Home is open, it starts the eye over from the new setting', async () => {
      const view = render(withSetting(false));
      await flush();
      view.rerender(withSetting(true));
      expect(screen.getByTestId('holding-value')).toHaveTextContent('**** +1.25%');
      // A peek lasts until the setting changes again.
      fireEvent.press(screen.getByTestId('toggle-balance'));
      // Letting the pending work run shows that the peek does not end by itself.
      await flush();
      expect(screen.getByTestId('holding-value')).toHaveTextContent('$25050.00 +1.25%');
      view.rerender(withSetting(false));
      expect(screen.getByTestId('holding-value')).toHaveTextContent('$25050.00 +1.25%');
      view.rerender(withSetting(true));
      // The earlier peek is not remembered: turning the setting on a second time hides the amounts
      // again.
      expect(screen.getByTestId('holding-value')).toHaveTextContent('**** +1.25%');
    });
  });

  test('Receive and Send open their screens without parameters', async () => {
    render(<HomeScreenWithFakes />);
    await flush();
    fireEvent.press(screen.getByText('Receive'));
    fireEvent.press(screen.getByText('Send'));
    // Whole argument lists are compared, so an added parameter such as the press event would fail.
    expect(mockNavigate.mock.calls).toEqual([['ReceiveScreen'], ['SendScreen']]);
  });

  test('pull-to-refresh: a pass, then the new amounts without prices, then the profile reload', async () => {
    render(<HomeScreenWithFakes />);
    await flush();
    const before = passCount();
    // Three million is more than PEPE's two million, so Bitcoin has to move from last place to
    // first.
    getBalances.mockResolvedValue({ ...BALANCES, btc: 3000000 });
    await act(async () => {
      void screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await flush();
    // The balances are read twice, by the pass and again for the amounts that follow it.
    expect(passCount()).toBe(before + 2);
    expect(mockFetchUserData).toHaveBeenCalledTimes(1);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    // Bitcoin now leads and, like every row, has no price until its next ticker.
    expect(cardOrder()).toEqual(['bitcoin', 'pepe', 'dogecoin', 'tether']);
    // Four cards with neither price nor change make eight dashes.
    expect(screen.getAllByText('—')).toHaveLength(8);
    for (const card of screen.getAllByTestId(/^coin-card-/)) expect(within(card).queryByText(/^\$/)).toBeNull();
    expect(screen.getByText('3,000,000.0000 BTC · —')).toBeOnTheScreen();
    // The figures stay those of the pass.
    expect(screen.getByTestId('holding-value')).toHaveTextContent('$150000000050.00 +1.25%');
    await push(() => stream().onTicker({ pair: 'BTCUSDT', lastPrice: 50000, priceChangePercent: 2 }));
    expect(screen.getByText('$50000.000')).toBeOnTheScreen();
  });
});

describe('values kept from the last good pass', () => {
  const EMAIL = 'demo@kolvara.app';
  // Five minutes and twenty seconds after KEPT_AT: well within the day for which kept values may
  // be drawn, but old enough for their prices to be marked.
  const OPENED = new Date(2024, 2, 5, 14, 5, 30).getTime();
  const KEPT_AT = new Date(2024, 2, 5, 14, 0, 10).getTime();
  const flat = (level: number) => Array.from({ length: 24 }, () => level);
  // Other prices than the fake market's, so what is drawn tells where it came from.
  const kept = (overrides: Partial<LastKnownPortfolio> = {}): LastKnownPortfolio => ({
    owner: EMAIL,
    savedAt: KEPT_AT,
    balances: { btc: 1, doge: 100, pepe: 2000000, usdt: 10 },
    prices: {
      btc: { price: 40000, change: -4 },
      doge: { price: 0.1, change: 1 },
      pepe: { price: 0.00002, change: 2 },
      usdt: { price: 1, change: 0 },
    },
    series: { btc: flat(40000), doge: flat(0.1), pepe: flat(0.00002), usdt: flat(1) },
    ...overrides,
  });
  // Stands for the device's storage. Tests read it back after a run to see what the screen kept.
  let device: Map<string, string>;

  /**
   * The device's store under both the session and the kept values, answering at once as the browser's does, or
   * (`later`) only through promises, as a phone's does.
   */
  function onDevice(text: string | null, { later = false } = {}) {
    // Has to run before the render, since the screen's first drawing already asks the store.
    device = new Map([['userEmail', EMAIL]]);
    if (text !== null) device.set(LAST_KNOWN_PORTFOLIO_KEY, text);
    // `getItemNow` is left out for a phone, so the kept values cannot be there in the first render
    // and have to come through the promise.
    const kv = {
      getItem: jest.fn(async (key: string) => device.get(key) ?? null),
      setItem: jest.fn(async (key: string, value: string) => void device.set(key, value)),
      removeItem: jest.fn(async (key: string) => void device.delete(key)),
      ...(later ? {} : { getItemNow: (key: string) => device.get(key) ?? null }),
    };
    // Takes the place of the default reply, so that the e-mail and the kept values come from one
    // map.
    getItem.mockImplementation(kv.getItem);
    if (!later) session.service.signedInEmailNow = () => device.get('userEmail') ?? null;
    // A new object with the other fakes carried over; the store is the real one, working on the
    // map.
    services = { ...services, lastKnown: createLastKnownStore(kv, services.log) };
  }
  // Reads the stored text with the app's own parser, so an entry that the app would turn down does
  // not pass as kept. The result has an `entry` only when one was accepted.
  const keptNow = () => parseLastKnown(device.get(LAST_KNOWN_PORTFOLIO_KEY) ?? null, EMAIL, Date.now());

  // Outer hooks run first, so the fake clock is already installed when the time is set here.
  beforeEach(() => jest.setSystemTime(OPENED));

  test('the first render draws them with their time; the passes and stream start after it; live values replace them and are kept', async () => {
    onDevice(lastKnownText(kept()));
    render(<HomeScreenWithFakes />);
    expect(screen.queryByTestId('home-loading')).toBeNull();
    // 40000 + 10 + 40 + 10; mean of -4, 1, 2, 0
    expect(screen.getByTestId('holding-value')).toHaveTextContent('$40060.00 -0.25%');
    expect(screen.getByTestId('balances-note')).toHaveTextContent('Showing values from 14:00');
    expect(cardOrder()).toEqual(['pepe', 'dogecoin', 'tether', 'bitcoin']);
    // More than two passes old: every kept price says so.
    expect(screen.getAllByText('Not current')).toHaveLength(4);
    expect(screen.getByTestId('mini-chart-BTCUSDT')).toBeOnTheScreen();
    // No time has passed since the render, so whatever is on the screen can only come from the
    // kept values.
    expect(getBalances).not.toHaveBeenCalled();
    expect(market.openMarketStream).not.toHaveBeenCalled();

    // The work starts a frame after the first drawing; moving the clock by 0 would not be enough.
    await flush(16);
    expect(market.openMarketStream).toHaveBeenCalledTimes(1);
    await flush();
    expect(screen.getByTestId('holding-value')).toHaveTextContent('$25050.00 +1.25%');
    expect(screen.queryByTestId('balances-note')).toBeNull();
    expect(screen.queryByText('Not current')).toBeNull();
    const after = keptNow();
    // The `in` check narrows the type, and without an entry it yields false, which fails the
    // match.
    expect('entry' in after && after.entry).toMatchObject({
      owner: EMAIL,
      balances: BALANCES,
      prices: { btc: { price: 50000, change: 2 } },
    });
    expect('entry' in after && after.entry.savedAt).toBeGreaterThanOrEqual(OPENED);
  });

  test('with the balances live and the market still down, the note stays until every price is live', async () => {
    onDevice(lastKnownText(kept()));
    market.failing = new Set(['BTCUSDT', 'DOGEUSDT', 'PEPEUSDT', 'FDUSDUSDT']);
    render(<HomeScreenWithFakes />);
    await flush(16);
    await flush();
    expect(getBalances).toHaveBeenCalled();
    // The amounts are the account service's now, priced with the kept prices, still marked.
    expect(screen.getByTestId('holding-value')).toHaveTextContent(/^\$20060\.00 /);
    expect(screen.getByTestId('balances-note')).toHaveTextContent('Showing values from 14:00');
    expect(screen.getAllByText('Not current').length).toBeGreaterThan(0);
    // No good pass: what is kept is still the earlier pass.
    expect(keptNow()).toEqual({ entry: kept() });

    market.failing.clear();
    await flush(30000);
    expect(screen.queryByTestId('balances-note')).toBeNull();
    expect(screen.getByTestId('holding-value')).toHaveTextContent('$25050.00 +1.25%');
  });

  test('a failed balance read keeps nothing new and says how old the kept values are', async () => {
    onDevice(lastKnownText(kept()));
    getBalances.mockRejectedValue(new Error('HTTP 503'));
    render(<HomeScreenWithFakes />);
    await flush(16);
    await flush();
    // The kept amounts, priced again by the market: the note says the amounts are from then.
    expect(screen.getByTestId('holding-value')).toHaveTextContent('$50050.00 +1.25%');
    expect(screen.getByTestId('balances-note')).toHaveTextContent(
      "Couldn't update balances. Showing values from 14:00.",
    );
    expect(keptNow()).toEqual({ entry: kept() });
  });

  test('where the store answers later (phones) they are drawn once read, while the first pass still waits', async () => {
    onDevice(lastKnownText(kept()), { later: true });
    let release!: (v: Record<string, unknown>) => void;
    // Each read that starts puts its own resolver in `release`, so the call below ends only the
    // newest one.
    getBalances.mockImplementation(() => new Promise((resolve) => (release = resolve)));
    render(<HomeScreenWithFakes />);
    expect(screen.getByTestId('home-loading')).toBeOnTheScreen();
    await flush();
    // No balance read has ended yet, so these figures can only be the kept ones.
    expect(screen.getByTestId('holding-value')).toHaveTextContent('$40060.00 -0.25%');
    expect(screen.getByTestId('balances-note')).toHaveTextContent('Showing values from 14:00');
    // Reads that start from here on answer at once; those already waiting still need `release`.
    getBalances.mockResolvedValue(BALANCES);
    await act(async () => release(BALANCES));
    await flush();
    expect(screen.queryByTestId('balances-note')).toBeNull();
    expect(screen.getByTestId('holding-value')).toHaveTextContent('$25050.00 +1.25%');
  });

  // The second entry is a single millisecond past the age limit, which pins the edge.
  test.each([
    ["another user's", kept({ owner: 'someone@else.test' })],
    ['older than 24 hours', kept({ savedAt: OPENED - LAST_KNOWN_MAX_AGE_MS - 1 })],
  ])('values kept for %s are never drawn, and are removed', async (_case, entry) => {
    onDevice(lastKnownText(entry));
    render(<HomeScreenWithFakes />);
    expect(screen.getByTestId('home-loading')).toBeOnTheScreen();
    expect(screen.queryByText('$40060.00')).toBeNull();
    await flush();
    expect(screen.getByTestId('holding-value')).toHaveTextContent('$25050.00 +1.25%');
    expect(screen.queryByTestId('balances-note')).toBeNull();
    // The first good pass keeps this user's own.
    expect(keptNow()).toMatchObject({ entry: { owner: EMAIL, balances: BALANCES } });
  });
});

describe('a first pass taken over from the first frame drawn before the screen', () => {
  const EMAIL = 'demo@kolvara.app';

  /** The first pass as the frame ran it, handed to this opening. */
  async function handedPass() {
    // The real first pass runs to its end before the screen exists, on the same fakes, so the
    // figures it hands over are the usual ones.
    const pass = await runFirstPass([], {
      session: session.service,
      accountService: services.accountService,
      marketData: market,
      log: services.log,
    });
    // Gives the screen the e-mail during its first render; without it, it could not ask for the
    // right user's pass at that time.
    session.service.signedInEmailNow = () => EMAIL;
    // Answers only for this user, so a screen that asks with another address or with null gets
    // nothing.
    const take = jest.fn((email: string | null) => (email === EMAIL ? pass : null));
    services = { ...services, takeFirstPass: take };
    return take;
  }

  test('is the first render, live, and stands for the pass at once: two passes follow, and no spinner over it', async () => {
    const take = await handedPass();
    // The handed pass already made a balance read; clearing the calls lets passCount begin at 0
    // with the screen's own.
    getBalances.mockClear();
    let release!: (v: Record<string, unknown>) => void;
    // The screen's own passes are all held, so the figures checked next come from the handed pass,
    // and the missing spinner is tested while reads are still waiting.
    getBalances.mockImplementation(() => new Promise((resolve) => (release = resolve)));
    render(<HomeScreenWithFakes />);
    expect(take).toHaveBeenCalledWith(EMAIL, expect.any(Number));
    expect(screen.getByTestId('holding-value')).toHaveTextContent('$25050.00 +1.25%');
    expect(screen.queryByTestId('balances-note')).toBeNull();
    expect(cardOrder()).toEqual(['pepe', 'dogecoin', 'tether', 'bitcoin']);

    await flush();
    // The e-mail's pass and the one before the stream; the pass at once was the frame's.
    expect(passCount()).toBe(2);
    expect(market.openMarketStream).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('home-loading')).toBeNull();
    getBalances.mockResolvedValue(BALANCES);
    await act(async () => release(BALANCES));
    await flush();

    // The timed passes are as before: each shows the spinner while it runs.
    getBalances.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    await flush(30000);
    expect(screen.getByTestId('home-loading')).toBeOnTheScreen();
    await act(async () => release(BALANCES));
    await flush();
    expect(screen.queryByTestId('home-loading')).toBeNull();
  });

  test('without one the opening is as before: three passes, the spinner until the first ends', async () => {
    // The service is there but has nothing to hand over, and the screen must fall back to running
    // the pass itself.
    services = { ...services, takeFirstPass: jest.fn(() => null) };
    render(<HomeScreenWithFakes />);
    expect(screen.getByTestId('home-loading')).toBeOnTheScreen();
    await flush();
    expect(passCount()).toBe(3);
  });
});

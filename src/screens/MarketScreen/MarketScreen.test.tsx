/*
 * Runs the market screen against a fake market on a fake clock, checking the status line, the
 * cards, the filters and the repeated price passes. A pass writes its figures into the records of
 * MARKET_COINS, which the whole file shares, so they are restored before each test. Tests change
 * the fake's tickers or mark pairs as failing, render, then call flush to let a pass finish or
 * time go by. Assertions look both at the drawn text and at the records themselves.
 */
import '../../../tests/support/app/chartModulesForJest';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { HOME_COINS, MARKET_COINS } from '../../coins/coinCatalogue';
import { createFakeMarket, type FakeMarket } from '../../../tests/support/app/fakeMarket';
import { fakeLog, fakeNavigation, renderScreen, type FakeNavigation } from '../../../tests/support/app/fakeScreen';
import { MarketScreen, type MarketScreenServices } from './MarketScreen';

let market: FakeMarket;
let logError: jest.Mock;
let navigation: FakeNavigation;
// One object per test: the passes restart when the screen is handed new services.
let services: MarketScreenServices;
const render = (ui: React.ReactElement) => renderScreen(ui, { navigation });
const MarketScreenWithFakes = () => <MarketScreen services={services} />;
/**
 * With 0 it moves no time but lets the pending promises of a pass settle inside act; with a larger
 * value it also fires the timers that fall due on the way.
 */
const flush = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Each pass asks for Bitcoin's ticker once, so counting those requests counts the passes, even
 * when the request fails.
 */
const passCount = () => jest.mocked(market.fetchTicker24h).mock.calls.filter(([p]) => p === 'BTCUSDT').length;
/**
 * Returns the coin IDs in drawing order: "coin-card-bitcoin" becomes "bitcoin". The query form
 * gives an empty list when no card is shown, where a get would throw.
 */
const shownCards = () =>
  screen.queryAllByTestId(/^coin-card-/).map((c) => String(c.props.testID).slice('coin-card-'.length));

/**
 * Copied while the file loads, before a pass can have written to the records.
 */
const pristine = MARKET_COINS.map((r) => ({ ...r }));

beforeEach(() => {
  jest.useFakeTimers();
  market = createFakeMarket();
  const log = fakeLog();
  logError = log.error;
  navigation = fakeNavigation();
  services = { marketData: market, log };
  // The market records live for the whole run; put them back as the app starts them.
  MARKET_COINS.forEach((r, i) => {
    // Object.assign can set fields but not remove them, so the value added by a pass is deleted
    // first. The record objects stay the same ones, since the screen holds on to them by identity.
    delete r.value;
    Object.assign(r, pristine[i]);
  });
});

afterEach(() => jest.useRealTimers());

test('before the first pass ends: Market Down 0.00%, the down arrow and the spinner in place of the list', async () => {
  // Nothing is flushed before the checks, so they see the screen while the first pass is still
  // waiting for its replies.
  render(<MarketScreenWithFakes />);
  expect(screen.getByText('Market')).toBeOnTheScreen();
  expect(screen.getByText('Market Down 0.00%')).toBeOnTheScreen();
  expect(screen.getByTestId('market-arrow-down')).toBeOnTheScreen();
  expect(screen.getByTestId('market-loading')).toBeOnTheScreen();
  expect(screen.getByText('Gainer')).toBeOnTheScreen();
  // Lets the started pass finish within this test instead of updating the screen after it.
  await flush();
});

test('a pass prices the long-lived records in list order, asks no balances and sets the status without USDT', async () => {
  // USDT is priced through this pair. Were its -90 counted, the mean would be -21.25 and the
  // status would read Down.
  market.tickers.FDUSDUSDT = { lastPrice: 1.0001, priceChangePercent: -90 };
  render(<MarketScreenWithFakes />);
  await flush();
  expect(shownCards()).toEqual(['bitcoin', 'dogecoin', 'pepe', 'tether']);
  // mean of 2, -1, 4: USDT's -90 is left out
  expect(screen.getByText('Market Up 1.67%')).toBeOnTheScreen();
  expect(screen.getByTestId('market-arrow-up')).toBeOnTheScreen();
  // The value is price times the record's demo amount, here 44.5.
  expect(MARKET_COINS[0]).toMatchObject({ price: 50000, priceChange: 2, value: 50000 * 0.00089 });
  expect(market.fetchTicker24h.mock.calls.map(([p]) => p)).toEqual(['BTCUSDT', 'DOGEUSDT', 'PEPEUSDT', 'FDUSDUSDT']);
  expect(screen.getByText('$50000.000')).toBeOnTheScreen();
  expect(screen.getByTestId('mini-chart-PEPEUSDT')).toBeOnTheScreen();
});

test('filters take effect at once; a change of exactly 0 is listed only under All', async () => {
  render(<MarketScreenWithFakes />);
  await flush();
  // The count is compared again at the end: filtering works on the figures already held and must
  // not ask the market anew.
  const tickers = market.fetchTicker24h.mock.calls.length;
  fireEvent.press(screen.getByText('Gainer'));
  expect(shownCards()).toEqual(['bitcoin', 'pepe']);
  fireEvent.press(screen.getByText('Loser'));
  expect(shownCards()).toEqual(['dogecoin']);
  fireEvent.press(screen.getByText('All'));
  expect(shownCards()).toEqual(['bitcoin', 'dogecoin', 'pepe', 'tether']);
  expect(market.fetchTicker24h.mock.calls.length).toBe(tickers);
});

test('Gainer with no rising coin shows an empty list and no message', async () => {
  // All three changes are equal, so their mean is -1.234 too. The status drops the minus sign,
  // because "Down" already gives the direction.
  for (const pair of ['BTCUSDT', 'DOGEUSDT', 'PEPEUSDT']) market.tickers[pair].priceChangePercent = -1.234;
  render(<MarketScreenWithFakes />);
  await flush();
  expect(screen.getByText('Market Down 1.23%')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Gainer'));
  expect(shownCards()).toEqual([]);
});

test('a pass every 30 s until the screen closes; a failing coin keeps the figures of an earlier pass', async () => {
  const view = render(<MarketScreenWithFakes />);
  await flush();
  expect(passCount()).toBe(1);
  market.failing.add('BTCUSDT');
  // The first pass ran at time 0, so exactly one more falls due in this step.
  await flush(30000);
  expect(passCount()).toBe(2);
  expect(logError).toHaveBeenCalledWith('Error fetching data for Bitcoin:', expect.any(Error));
  expect(MARKET_COINS[0]).toMatchObject({ price: 50000, priceChange: 2 });
  expect(screen.getByText('$50000.000')).toBeOnTheScreen();
  view.unmount();
  // Three more periods go by; a timer that survived unmounting would raise the count.
  await flush(90000);
  expect(passCount()).toBe(2);
});

test('with the market down: "Market —" without an arrow, and every card "—" but USDT at its peg', async () => {
  for (const pair of ['BTCUSDT', 'DOGEUSDT', 'PEPEUSDT', 'FDUSDUSDT']) market.failing.add(pair);
  render(<MarketScreenWithFakes />);
  await flush();
  expect(screen.getByTestId('market-status')).toHaveTextContent('Market —');
  expect(screen.queryByTestId('market-arrow-up')).toBeNull();
  expect(screen.queryByTestId('market-arrow-down')).toBeNull();
  expect(shownCards()).toEqual(['bitcoin', 'dogecoin', 'pepe', 'tether']);
  // Three prices and four changes unknown; USDT's peg is its one figure.
  expect(screen.getAllByText('—')).toHaveLength(7);
  expect(screen.getByText('$1.000')).toBeOnTheScreen();
  // Unknown figures must not be drawn as zero, neither as a price such as "$0.000" nor as
  // "+0.00%".
  expect(screen.queryByText(/^\$0\.0+$|^\+0\.00%$/)).toBeNull();
});

test('prices kept from an earlier pass are marked with their time once older than two passes', async () => {
  // Months count from 0, so 2 is March. The date is built from local parts, so the expected 14:05
  // holds in any time zone.
  jest.setSystemTime(new Date(2024, 2, 5, 14, 5, 30));
  render(<MarketScreenWithFakes />);
  await flush();
  market.failing.add('BTCUSDT');
  await flush(60000);
  // At 60 seconds the kept price is exactly two passes old, which is not yet older than two; the
  // extra second below crosses the limit.
  expect(screen.queryByTestId('price-not-current')).toBeNull();
  await flush(1000);
  // getByTestId accepts a single match only, so just Bitcoin is marked and the coins that were
  // refreshed are not. The two texts are joined without a space.
  expect(screen.getByTestId('price-not-current')).toHaveTextContent('Not currentPrices from 14:05');
  expect(screen.getByText('$50000.000')).toBeOnTheScreen();
});

test('a failing USDT market gives its record exactly 1.00 and no change, never a random figure', async () => {
  market.failing.add('FDUSDUSDT');
  render(<MarketScreenWithFakes />);
  await flush();
  // The demo amount is 50, so at the peg of 1 the value is 50 as well.
  expect(MARKET_COINS[3]).toMatchObject({ price: 1, value: 50 });
  expect(MARKET_COINS[3].priceChange).toBeUndefined();
  expect(logError).toHaveBeenCalledWith('Error fetching data for USDT:', expect.any(Error));
});

test('a card opens the detail screen with the market record itself, demo amount included', async () => {
  render(<MarketScreenWithFakes />);
  await flush();
  fireEvent.press(screen.getByText('Dogecoin'));
  const [route, params] = navigation.navigate.mock.calls[0];
  expect(route).toBe('CoinDetailScreen');
  // toBe compares identity: the detail screen receives the shared record, not a copy of it.
  expect(params.coin).toBe(MARKET_COINS[1]);
  expect(params.coin.amount).toBe(5.485);
  // The home list is never touched by the market's passes.
  expect(HOME_COINS[1]).not.toHaveProperty('price');
});

/*
 * Renders a coin card from a record and a map of candle series, then checks its texts, colours,
 * mini chart and tap. The last block renders nothing: it calls the card's memo comparison directly
 * with pairs of props. All tests share one record and one tap mock, so a case that needs other
 * figures spreads the record into a new object instead of changing it.
 */
import '../../tests/support/app/chartModulesForJest';

import { fireEvent, render, screen } from '@testing-library/react-native';
import { Line, Path, Text as SvgText } from 'react-native-svg';

import type { CoinRecord } from '../coins/coinCatalogue';
import { CoinCard, sameCardProps } from './CoinCard';
import { lightPalette } from '../theme';

const onOpen = jest.fn();

const pepe: CoinRecord = {
  id: 'pepe',
  name: 'Pepe',
  symbol: 'PEPE',
  binanceSymbol: 'PEPEUSDT',
  icon: 0,
  price: 0.0000123456,
  priceChange: 0,
  amount: 5,
};

// The mock outlives each test; without clearing, earlier taps would count towards the single call
// expected below.
beforeEach(() => onOpen.mockClear());

test('shows name, symbol, price and change, and draws its own series 80 × 45 in green for a change of 0', () => {
  render(<CoinCard coin={pepe} klines={{ PEPEUSDT: [1, 2, 3], BTCUSDT: [9, 9] }} onOpen={onOpen} />);
  expect(screen.getByText('Pepe')).toBeOnTheScreen();
  expect(screen.getByText('PEPE')).toBeOnTheScreen();
  // Four significant digits remain: 0.0000123456 rounds to 0.00001235.
  expect(screen.getByText('$0.00001235')).toBeOnTheScreen();
  expect(screen.getByText('+0.00%')).toHaveStyle({ color: lightPalette.rise });
  // No layout event is fired here, so the chart keeps its initial assumption that it fits.
  expect(screen.getByTestId('mini-chart-PEPEUSDT')).toHaveStyle({ width: 80, height: 45 });
  expect(screen.queryByTestId('mini-chart-BTCUSDT')).toBeNull();
  const paths = screen.UNSAFE_getAllByType(Path);
  expect(paths).toHaveLength(1);
  expect(paths[0].props).toMatchObject({ stroke: lightPalette.rise, strokeWidth: 1.5, fill: 'none' });
  // Smoothed: curve commands, one per gap between the three points.
  expect(paths[0].props.d.match(/C/g)).toHaveLength(2);
  expect(screen.UNSAFE_queryAllByType(Line)).toHaveLength(0);
  expect(screen.UNSAFE_queryAllByType(SvgText)).toHaveLength(0);
});

test('a fall draws the change and the line in red', () => {
  render(<CoinCard coin={{ ...pepe, priceChange: -2.5 }} klines={{ PEPEUSDT: [3, 1] }} onOpen={onOpen} />);
  expect(screen.getByText('-2.50%')).toHaveStyle({ color: lightPalette.fall });
  expect(screen.UNSAFE_getByType(Path).props.stroke).toBe(lightPalette.fall);
});

// A missing entry reaches the chart as undefined and an empty one as length 0; both must leave out
// the box, not just the line.
test.each([
  ['no entry', {}],
  ['an empty entry', { PEPEUSDT: [] }],
])('%s for the pair draws no chart', (_name, klines) => {
  render(<CoinCard coin={pepe} klines={klines} onOpen={onOpen} />);
  expect(screen.queryByTestId('mini-chart-PEPEUSDT')).toBeNull();
  expect(screen.getByText('$0.00001235')).toBeOnTheScreen();
});

test('hiding the balance masks the price only: the change and the chart stay', () => {
  render(<CoinCard coin={{ ...pepe, priceChange: 1 }} klines={{ PEPEUSDT: [1, 2] }} hideBalance onOpen={onOpen} />);
  expect(screen.getByText('****')).toBeOnTheScreen();
  expect(screen.queryByText('$0.00001235')).toBeNull();
  expect(screen.getByText('+1.00%')).toBeOnTheScreen();
  expect(screen.getByTestId('mini-chart-PEPEUSDT')).toBeOnTheScreen();
});

test('a tap hands the very record to the one who opens it', () => {
  render(<CoinCard coin={pepe} klines={{}} onOpen={onOpen} />);
  fireEvent.press(screen.getByText('Pepe'));
  expect(onOpen).toHaveBeenCalledTimes(1);
  // `toBe` checks identity: an equal copy would fail.
  expect(onOpen.mock.calls[0][0]).toBe(pepe);
});

describe('drawing again', () => {
  // Held in one constant because the comparison uses `===` on the pair's array; a fresh `[1, 2]`
  // would count as a new series.
  const series = [1, 2];
  const base = { coin: pepe, klines: { PEPEUSDT: series, BTCUSDT: [5] }, onOpen };

  test.each([
    ['a new map with the same own series', { ...base, klines: { ...base.klines, BTCUSDT: [5, 6] } }, true],
    ['the hide flag absent vs false', { ...base, hideBalance: false }, true],
    ['a new own series', { ...base, klines: { ...base.klines, PEPEUSDT: [1, 2, 3] } }, false],
    ['a new record', { ...base, coin: { ...pepe } }, false],
    ['the hide flag', { ...base, hideBalance: true }, false],
    ['another tap', { ...base, onOpen: jest.fn() }, false],
  ])('%s: skipped %p', (_name, next, same) => {
    // True means the memo skips the redraw.
    expect(sameCardProps(base, next)).toBe(same);
  });
});

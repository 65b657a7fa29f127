import { fireEvent, render, screen } from '@testing-library/react-native';

import { homeFrameFrom, takeFramePeek, type FrameSources } from '../../market/portfolio/homeFrame';
import type { LastKnownPortfolio } from '../../market/portfolio/lastKnown';
import { HomeFirstFrame } from './HomeFirstFrame.web';

const ADA = 'ada@example.test';
const NOW = new Date(2024, 2, 5, 14, 5).getTime();
const closes = (level: number) => Array.from({ length: 24 }, () => level);
const kept: LastKnownPortfolio = {
  owner: ADA,
  savedAt: new Date(2024, 2, 5, 13, 58).getTime(),
  balances: { btc: 0.5, doge: 100, pepe: 0, usdt: 1000 },
  prices: {
    btc: { price: 50000, change: 2 },
    doge: { price: 0.2, change: -1 },
    pepe: { price: 0.00001, change: 4 },
    usdt: { price: 1, change: 0 },
  },
  series: { btc: closes(50000), doge: closes(0.2), pepe: closes(0.00001), usdt: closes(1) },
};

function frame(hidden = false) {
  const sources: FrameSources = {
    opensHome: true,
    email: ADA,
    kept: () => kept,
    lock: () => null,
    codeNeeded: () => false,
    hidden: () => hidden,
  };
  return homeFrameFrom(sources, NOW)!;
}

function draw(hidden = false) {
  const navigation = { open: jest.fn() };
  render(<HomeFirstFrame frame={frame(hidden)} navigation={navigation} />);
  return navigation;
}

describe("the first frame of a returning user's home screen", () => {
  test('draws the kept values with their time, as the home screen would', () => {
    draw();
    expect(screen.getByTestId('holding-value')).toHaveTextContent('$26020.00 +1.25%');
    expect(screen.getByTestId('balances-note')).toHaveTextContent('Showing values from 13:58');
    // Seven minutes old: past two passes, so marked with their time.
    expect(screen.getByTestId('prices-note')).toHaveTextContent('Not current · Prices from 13:58');
    expect(screen.getAllByTestId(/^coin-card-/).map((card) => card.props.testID)).toEqual([
      'coin-card-tether',
      'coin-card-dogecoin',
      'coin-card-bitcoin',
      'coin-card-pepe',
    ]);
    expect(screen.getByText('0.5000 BTC · $25,000.00')).toBeOnTheScreen();
  });

  test('with "Hide amounts" on, no amount is drawn; the eye shows them and the home screen is told', () => {
    draw(true);
    expect(screen.getByTestId('holding-value')).toHaveTextContent(/^\*\*\*\*/);
    expect(screen.queryByText(/\$/)).toBeNull();

    fireEvent.press(screen.getByLabelText('Show balance'));
    expect(screen.getByTestId('holding-value')).toHaveTextContent(/^\$26020\.00/);
    expect(takeFramePeek()).toBe(false);
  });

  test.each([
    ['Receive', { route: 'ReceiveScreen' }],
    ['Send', { route: 'SendScreen' }],
  ])('"%s" is handed to the navigator', (label, target) => {
    const navigation = draw();
    fireEvent.press(screen.getByText(label));
    expect(navigation.open).toHaveBeenCalledWith(target);
  });

  test("a coin card opens that coin's page with its kept record", () => {
    const navigation = draw();
    fireEvent.press(screen.getByTestId('coin-card-bitcoin'));
    expect(navigation.open).toHaveBeenCalledWith({
      route: 'CoinDetailScreen',
      coin: expect.objectContaining({ symbol: 'BTC', amount: 0.5, price: 50000 }),
    });
  });
});

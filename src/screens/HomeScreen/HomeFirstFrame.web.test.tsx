/*
 * Renders the browser's first frame of the home screen from a kept portfolio and checks what it
 * draws and what its presses do. The frame is built by the real homeFrameFrom from fixture sources
 * at a fixed time. Presses end either in the `open` mock or, for the eye, in the peek that
 * homeFrame holds for the screen that follows.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { frameSources, keptEntry } from '../../../tests/support/app/keptFixtures';
import { homeFrameFrom, takeFramePeek } from '../../market/portfolio/homeFrame';
import { HomeFirstFrame } from './HomeFirstFrame.web';

const NOW = new Date(2024, 2, 5, 14, 5).getTime();
const kept = keptEntry(new Date(2024, 2, 5, 13, 58).getTime());
/**
 * homeFrameFrom can answer null; the `!` relies on the fixture describing a start that does open
 * the home screen.
 */
const frame = (hidden = false) => homeFrameFrom(frameSources(kept, { hidden: () => hidden }), NOW)!;

function draw(hidden = false) {
  // A new mock for each drawing, so calls from one test cannot satisfy another.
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
    // The peek holds the new hidden state, so showing the amounts leaves false, which differs from
    // no peek at all.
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

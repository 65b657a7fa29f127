/*
 * Checks the coin sheet through its rendered rows and its two callbacks: which coins are listed,
 * what a press reports, and that a hidden sheet draws nothing.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { SWAP_COINS } from '../coins/coinCatalogue';
import { CoinSheet } from './CoinSheet';

/**
 * `props` is spread last, so a test can override any default; the returned mocks are new for each
 * call.
 */
const renderSheet = (props: Partial<Parameters<typeof CoinSheet>[0]> = {}) => {
  const handlers = { onSelect: jest.fn(), onClose: jest.fn() };
  render(<CoinSheet visible coins={SWAP_COINS} {...handlers} {...props} />);
  return handlers;
};

test('rows in list order less the excluded coin, each with its trailing text', () => {
  renderSheet({ excludeId: 'pepe', trailingText: (coin) => `bal ${coin.symbol}` });
  expect(screen.getByText('Select Coin')).toBeTruthy();
  expect(screen.getAllByTestId(/^coin-sheet-row-/).map((row) => row.props.testID)).toEqual([
    'coin-sheet-row-btc',
    'coin-sheet-row-doge',
    'coin-sheet-row-usdt',
  ]);
  // Name, symbol and trailing text are joined without spaces, hence the doubled "USDT".
  expect(screen.getByTestId('coin-sheet-row-usdt')).toHaveTextContent('USDTUSDTbal USDT');
});

test('pressing a row selects it; the close glyph and the platform back action only close', () => {
  const { onSelect, onClose } = renderSheet({ selectedId: 'doge' });
  expect(screen.getAllByTestId(/^coin-sheet-check-/).map((c) => c.props.testID)).toEqual(['coin-sheet-check-doge']);
  fireEvent.press(screen.getByTestId('coin-sheet-row-btc'));
  expect(onSelect).toHaveBeenCalledWith(SWAP_COINS[0]);
  fireEvent.press(screen.getByTestId('coin-sheet-close'));
  screen.UNSAFE_getByType(Modal).props.onRequestClose();
  // One call from the glyph and one from `onRequestClose`; the earlier row press must not add a
  // third.
  expect(onClose).toHaveBeenCalledTimes(2);
  expect(onSelect).toHaveBeenCalledTimes(1);
});

test('hidden, it draws no rows', () => {
  renderSheet({ visible: false });
  expect(screen.queryByText('Select Coin')).toBeNull();
});

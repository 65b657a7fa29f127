import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ScreenHeader } from './ScreenHeader';

test.each([
  // The wallet forms: the whole row is one control that names the screen; the title is no heading.
  { rowGoesBack: true, label: 'Back, Send Bitcoin', heading: false },
  // The other screens: the glyph is the control, the title is the screen's heading.
  { rowGoesBack: false, label: 'Back', heading: true },
])('rowGoesBack $rowGoesBack: the back control is "$label"', ({ rowGoesBack, label, heading }) => {
  const onBack = jest.fn();
  render(<ScreenHeader title="Send Bitcoin" onBack={onBack} backTestID="the-back" rowGoesBack={rowGoesBack} />);

  const back = screen.getByRole('button');
  expect(back.props.accessibilityLabel).toBe(label);
  expect(screen.getByTestId('the-back')).toBe(back);
  expect(screen.queryAllByRole('header')).toHaveLength(heading ? 1 : 0);

  // A press on the title goes back only where the title is part of the control.
  fireEvent.press(screen.getByText('Send Bitcoin'));
  expect(onBack).toHaveBeenCalledTimes(rowGoesBack ? 1 : 0);
  fireEvent.press(back);
  expect(onBack).toHaveBeenCalledTimes(rowGoesBack ? 2 : 1);
});

test('children stand in for the title, with no heading, and the trailing control sits in the row', () => {
  const onBack = jest.fn();
  render(
    <ScreenHeader onBack={onBack} trailing={<Text>Exchange</Text>}>
      <Text>Bitcoin</Text>
      <Text> (BTC)</Text>
    </ScreenHeader>,
  );
  expect(screen.getByText('Bitcoin')).toBeTruthy();
  expect(screen.getByText(' (BTC)')).toBeTruthy();
  expect(screen.getByText('Exchange')).toBeTruthy();
  expect(screen.queryAllByRole('header')).toHaveLength(0);
  fireEvent.press(screen.getByLabelText('Back'));
  expect(onBack).toHaveBeenCalledTimes(1);
});

import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ScreenHeader } from './ScreenHeader';

// Whether or not the whole row goes back (the wallet forms), the glyph is the one control, named as it is drawn
// would be read, and the title is the screen's heading beside it, never inside the button.
test.each([{ rowGoesBack: true }, { rowGoesBack: false }])(
  'rowGoesBack $rowGoesBack: one "Back" button and the title as the heading beside it',
  ({ rowGoesBack }) => {
    const onBack = jest.fn();
    render(<ScreenHeader title="Send Bitcoin" onBack={onBack} backTestID="the-back" rowGoesBack={rowGoesBack} />);

    const back = screen.getByRole('button');
    expect(back.props.accessibilityLabel).toBe('Back');
    expect(screen.getByTestId('the-back')).toBe(back);
    expect(screen.getByRole('heading', { name: 'Send Bitcoin' })).toBeTruthy();
    expect(within(back).queryByText('Send Bitcoin')).toBeNull();

    fireEvent.press(back);
    expect(onBack).toHaveBeenCalledTimes(1);
  },
);

test('children stand in for the title as the heading, and the trailing control sits in the row', () => {
  const onBack = jest.fn();
  render(
    <ScreenHeader onBack={onBack} trailing={<Text>Exchange</Text>}>
      <Text>Bitcoin</Text>
      <Text> (BTC)</Text>
    </ScreenHeader>,
  );
  const heading = screen.getByRole('heading');
  expect(within(heading).getByText('Bitcoin')).toBeTruthy();
  expect(within(heading).getByText(' (BTC)')).toBeTruthy();
  expect(within(heading).queryByText('Exchange')).toBeNull();
  expect(screen.getByText('Exchange')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Back'));
  expect(onBack).toHaveBeenCalledTimes(1);
});

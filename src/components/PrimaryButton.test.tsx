/*
 * Renders the button and checks its glyph, text and presses in the normal, icon-less and busy
 * states. The icon is passed down as a function that receives the ink, so glyph and text can share
 * one colour chosen by the underlying action button. Each test renders its own tree.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { lightPalette } from '../theme';
import { ActionButton } from './ActionButton';
import { PrimaryButton } from './PrimaryButton';

// The const assertion keeps the variant names as literal types, which the variant prop needs;
// plain strings would not type-check.
test.each([
  ['filled', lightPalette.onAccent],
  ['outline', lightPalette.accent],
] as const)('%s: an icon is drawn as its glyph beside the text, both in the ink of the variant', (variant, ink) => {
  const onPress = jest.fn();
  render(<PrimaryButton label="Receive" icon="download-outline" variant={variant} onPress={onPress} />);
  const glyph = screen.UNSAFE_getByType(Ionicons);
  expect(glyph.props).toMatchObject({ name: 'download-outline', size: 20, color: ink });
  expect(screen.getByText('Receive')).toHaveStyle({ color: ink });
  fireEvent.press(screen.getByRole('button', { name: 'Receive' }));
  expect(onPress).toHaveBeenCalledTimes(1);
});

test('without an icon, and as the plain action button, nothing but the text is drawn', () => {
  render(
    <>
      <PrimaryButton label="Send" onPress={() => {}} />
      <ActionButton label="Register" onPress={() => {}} />
    </>,
  );
  expect(screen.UNSAFE_queryAllByType(Ionicons)).toHaveLength(0);
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Send', 'Register']);
});

test('busy, the spinner stands in for glyph and text and presses are ignored', () => {
  const onPress = jest.fn();
  render(<PrimaryButton label="Receive" icon="download-outline" busy spinnerTestID="spin" onPress={onPress} />);
  expect(screen.getByTestId('spin')).toBeTruthy();
  expect(screen.UNSAFE_queryAllByType(Ionicons)).toHaveLength(0);
  expect(screen.queryByText('Receive')).toBeNull();
  // The button is still found by name although its text is gone, so the accessible name must not
  // depend on the visible text.
  fireEvent.press(screen.getByRole('button', { name: 'Receive' }));
  expect(onPress).not.toHaveBeenCalled();
});

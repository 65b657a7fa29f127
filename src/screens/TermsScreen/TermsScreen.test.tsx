/*
 * Renders the terms screen with a fake navigation and checks the section data together with the
 * fixed date line.
 */
import { screen } from '@testing-library/react-native';

import { fakeNavigation, renderScreen } from '../../../tests/support/app/fakeScreen';
import { TermsScreen } from './TermsScreen';
import { TERMS_SECTIONS } from './termsSections';

const render = (ui: React.ReactElement) => renderScreen(ui, { navigation: fakeNavigation() });

test('the terms list eight numbered sections and name the product where they must', () => {
  render(<TermsScreen />);
  expect(TERMS_SECTIONS.map((s) => s.title.split('.')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
  // Indexes count from zero, so these are sections 1, 2 and 6.
  for (const i of [0, 1, 5]) expect(TERMS_SECTIONS[i].body).toContain('Kolvara');
  // A blank line inside the list would fail here too, since an empty string does not start with
  // the bullet.
  expect(TERMS_SECTIONS[2].body.split('\n').every((line) => line.startsWith('•'))).toBe(true);
  expect(screen.getByText('Last Updated: March 15, 2024')).toBeTruthy();
});

/*
 * Checks the support mail action from both screens that offer it, then the content of the terms.
 * Both screens must open the same link and show the same alert, so one pair of tests runs once for
 * each way of opening. The mail, alert and log modules are replaced by mocks, so no mail client is
 * started.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { settings } from '../../app/settings';
import { TermsScreen } from '../TermsScreen/TermsScreen';
import { TERMS_SECTIONS } from '../TermsScreen/termsSections';
import { SupportScreen } from './SupportScreen';

// The real module is kept except for `useNavigation`, so the screens render without a navigation
// container around them.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ goBack: jest.fn() }),
}));
jest.mock('../../platform/alert', () => ({ alert: { alert: jest.fn() } }));
jest.mock('../../platform/log', () => ({ log: { error: jest.fn(), info: jest.fn() } }));
jest.mock('../../platform/mail', () => ({ mail: { openMailLink: jest.fn() } }));

/**
 * Jest lifts the `jest.mock` calls above the imports, so these are the same mock functions the
 * screens' code received.
 */
const { alert } = jest.requireMock('../../platform/alert');
const { log } = jest.requireMock('../../platform/log');
const { mail } = jest.requireMock('../../platform/mail');

// Clears recorded calls but not implementations, so each mail test sets the outcome of
// `openMailLink` itself.
beforeEach(() => jest.clearAllMocks());

const openers: [string, () => void][] = [
  ['the support card', () => {
    render(<SupportScreen />);
    fireEvent.press(screen.getByText('Email Support'));
  }],
  ['the address on the terms screen', () => {
    render(<TermsScreen />);
    fireEvent.press(screen.getByText(settings.supportEmail));
  }],
];

describe.each(openers)('mail action from %s', (_where, open) => {
  test('opens the same mailto: link to the support address', async () => {
    mail.openMailLink.mockResolvedValue(undefined);
    open();
    await waitFor(() => expect(mail.openMailLink).toHaveBeenCalledWith(`mailto:${settings.supportEmail}`));
    expect(alert.alert).not.toHaveBeenCalled();
  });

  test('without a mail client: the alert and nothing else', async () => {
    mail.openMailLink.mockRejectedValue(new Error('no handler'));
    open();
    await waitFor(() =>
      expect(alert.alert).toHaveBeenCalledWith('Error', 'Could not open email client. Please try again later.'),
    );
    // A missing mail client is told to the user but not logged as an error.
    expect(log.error).not.toHaveBeenCalled();
  });
});

test('the terms list eight numbered sections and name the product where they must', () => {
  render(<TermsScreen />);
  // Takes the text before the first point, so a title starting with "1." gives '1'.
  expect(TERMS_SECTIONS.map((s) => s.title.split('.')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
  // Indexes count from 0: these are sections 1, 2 and 6.
  for (const i of [0, 1, 5]) expect(TERMS_SECTIONS[i].body).toContain('Kolvara');
  expect(TERMS_SECTIONS[2].body.split('\n').every((line) => line.startsWith('•'))).toBe(true);
  expect(screen.getByText('Last Updated: March 15, 2024')).toBeTruthy();
});

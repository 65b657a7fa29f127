import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { settings } from '../config/settings';
import { SupportScreen } from '../screens/SupportScreen/SupportScreen';
import { TermsScreen } from '../screens/TermsScreen/TermsScreen';

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ goBack: jest.fn() }),
}));
jest.mock('../platform/alert', () => ({ alert: { alert: jest.fn() } }));
jest.mock('../platform/log', () => ({ log: { error: jest.fn(), info: jest.fn() } }));
jest.mock('../platform/mail', () => ({ mail: { openMailLink: jest.fn() } }));

const { alert } = jest.requireMock('../platform/alert');
const { log } = jest.requireMock('../platform/log');
const { mail } = jest.requireMock('../platform/mail');

beforeEach(() => jest.clearAllMocks());

// Both screens open support mail through one action; each way in is checked the same.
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
    expect(log.error).not.toHaveBeenCalled();
  });
});

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AccountDetailsScreen } from './AccountDetailsScreen';

const mockNavigation = { goBack: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));
const mockProfile = {
  profileImage: null as string | null,
  displayName: 'Ada',
  email: 'ada@example.test',
  uploadProfileImage: jest.fn(),
  updateDisplayName: jest.fn(),
};
jest.mock('../../profile/ProfileProvider', () => ({ useProfile: () => mockProfile }));
jest.mock('../../platform/alert', () => ({ alert: { alert: jest.fn() } }));
jest.mock('../../platform/log', () => ({ log: { error: jest.fn(), info: jest.fn() } }));
jest.mock('../../platform/imagePicker', () => ({ imagePicker: { pickSquareImage: jest.fn() } }));

const { alert } = jest.requireMock('../../platform/alert');
const { log } = jest.requireMock('../../platform/log');
const { imagePicker } = jest.requireMock('../../platform/imagePicker');

beforeEach(() => {
  jest.clearAllMocks();
  Object.assign(mockProfile, { profileImage: null, displayName: 'Ada', email: 'ada@example.test' });
  mockProfile.updateDisplayName.mockResolvedValue(true);
  mockProfile.uploadProfileImage.mockResolvedValue('http://x/p.jpg?t=1');
});

const nameField = () => screen.getByPlaceholderText('Enter your name');

describe('name entry', () => {
  test('follows the store only when the store brings a different name', () => {
    const view = render(<AccountDetailsScreen />);
    expect(nameField().props.value).toBe('Ada');
    fireEvent.changeText(nameField(), 'Typed by me');
    // A refresh with the same name keeps what the user typed.
    mockProfile.displayName = 'Ada';
    view.rerender(<AccountDetailsScreen />);
    expect(nameField().props.value).toBe('Typed by me');
    // A different name from the store replaces it.
    mockProfile.displayName = 'Ada Lovelace';
    view.rerender(<AccountDetailsScreen />);
    expect(nameField().props.value).toBe('Ada Lovelace');
  });

  test('the e-mail is shown read-only', () => {
    render(<AccountDetailsScreen />);
    const email = screen.getByDisplayValue('ada@example.test');
    expect(email.props.editable).toBe(false);
  });
});

describe('save changes', () => {
  test.each([
    ['an empty name', ''],
    ['an unchanged name', 'Ada'],
    ['a name with blanks, untrimmed', '  Ada L  '],
  ])('%s is sent as typed, confirmed, and the screen goes back', async (_case, typed) => {
    render(<AccountDetailsScreen />);
    fireEvent.changeText(nameField(), typed);
    fireEvent.press(screen.getByText('Save Changes'));
    await waitFor(() => expect(alert.alert).toHaveBeenCalledWith('Success', 'Profile updated successfully'));
    expect(mockProfile.updateDisplayName).toHaveBeenCalledWith(typed);
    expect(mockNavigation.goBack).toHaveBeenCalled();
  });

  test('a failed save is logged and alerted, keeps the entry, stays, and clears the busy flag', async () => {
    let fail: (e: Error) => void = () => {};
    mockProfile.updateDisplayName.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    render(<AccountDetailsScreen />);
    fireEvent.changeText(nameField(), 'New');
    fireEvent.press(screen.getByText('Save Changes'));
    // While busy the text gives way to a spinner and the button is disabled.
    expect(screen.queryByText('Save Changes')).toBeNull();
    await act(async () => fail(new Error('offline')));
    expect(alert.alert).toHaveBeenCalledWith('Error', 'Failed to update profile');
    expect(log.error.mock.calls[0][0]).toBe('Error updating profile:');
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
    expect(nameField().props.value).toBe('New');
    expect(screen.getByText('Save Changes')).toBeTruthy();
  });
});

describe('picture change', () => {
  test('a cancelled picker shows nothing and uploads nothing', async () => {
    imagePicker.pickSquareImage.mockResolvedValue(null);
    render(<AccountDetailsScreen />);
    fireEvent.press(screen.getByTestId('picture-area'));
    await waitFor(() => expect(imagePicker.pickSquareImage).toHaveBeenCalled());
    await act(async () => {});
    expect(mockProfile.uploadProfileImage).not.toHaveBeenCalled();
    expect(alert.alert).not.toHaveBeenCalled();
  });

  test('a picked picture is uploaded for the store e-mail and confirmed', async () => {
    imagePicker.pickSquareImage.mockResolvedValue({ uri: 'file:///picked.jpg' });
    render(<AccountDetailsScreen />);
    fireEvent.press(screen.getByTestId('picture-area'));
    await waitFor(() => expect(alert.alert).toHaveBeenCalledWith('Success', 'Profile image updated successfully'));
    expect(mockProfile.uploadProfileImage).toHaveBeenCalledWith('file:///picked.jpg', 'ada@example.test');
  });

  test.each([
    ['the picker', () => imagePicker.pickSquareImage.mockRejectedValue(new Error('denied'))],
    [
      'the upload',
      () => {
        imagePicker.pickSquareImage.mockResolvedValue({ uri: 'file:///picked.jpg' });
        mockProfile.uploadProfileImage.mockRejectedValue(new Error('413'));
      },
    ],
  ])('a failure of %s shows "Failed to pick image"', async (_case, arrange) => {
    arrange();
    render(<AccountDetailsScreen />);
    fireEvent.press(screen.getByTestId('picture-area'));
    await waitFor(() => expect(alert.alert).toHaveBeenCalledWith('Error', 'Failed to pick image'));
    expect(log.error.mock.calls[0][0]).toBe('Error picking image:');
  });
});

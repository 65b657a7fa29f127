/*
 * Drives the account details screen through what it renders, with fakes in place of the profile
 * store, navigation, alerts, log and picture picker. The fakes are rebuilt before every test, so a
 * test first sets how they answer, then renders, then types or presses. The results are read from
 * the visible fields and from the calls the fakes recorded. Saving and picking are asynchronous,
 * so the tests wait for an alert or a picker call before checking what followed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  fakeAlert,
  fakeImagePicker,
  fakeLog,
  fakeNavigation,
  fakeProfile,
  renderScreen,
  type FakeNavigation,
  type FakeProfile,
} from '../../../tests/support/app/fakeScreen';
import { AccountDetailsScreen } from './AccountDetailsScreen';

let mockNavigation: FakeNavigation;
let mockProfile: FakeProfile;
let alert: ReturnType<typeof fakeAlert>;
let log: ReturnType<typeof fakeLog>;
let imagePicker: ReturnType<typeof fakeImagePicker>;
/**
 * Reads both variables when called, not when defined, so it picks up the fakes that beforeEach has
 * just assigned.
 */
const render = (ui: React.ReactElement) => renderScreen(ui, { profile: mockProfile, navigation: mockNavigation });
const AccountDetailsScreenWithFakes = () => <AccountDetailsScreen services={{ alert, log, imagePicker }} />;

beforeEach(() => {
  mockNavigation = fakeNavigation();
  mockProfile = fakeProfile({ profileImage: null, displayName: 'Ada', email: 'ada@example.test' });
  alert = fakeAlert();
  log = fakeLog();
  imagePicker = fakeImagePicker();
  // Both store operations succeed unless a test says otherwise; a failure test overrides the
  // answer before it presses anything.
  mockProfile.updateDisplayName.mockResolvedValue(true);
  mockProfile.uploadProfileImage.mockResolvedValue('http://x/p.jpg?t=1');
});

/**
 * Looks the field up afresh on each call, so the value checked is the one from the latest render.
 */
const nameField = () => screen.getByPlaceholderText('Enter your name');

describe('name entry', () => {
  test('follows the store only when the store brings a different name', () => {
    const view = render(<AccountDetailsScreenWithFakes />);
    expect(nameField().props.value).toBe('Ada');
    fireEvent.changeText(nameField(), 'Typed by me');
    // A refresh with the same name keeps what the user typed.
    mockProfile.displayName = 'Ada';
    // Rerendering keeps the mounted screen and its typed entry. A second render call would mount a
    // new screen whose entry starts from the store's name, and the check would prove nothing.
    view.rerender(<AccountDetailsScreenWithFakes />);
    expect(nameField().props.value).toBe('Typed by me');
    // A different name from the store replaces it.
    mockProfile.displayName = 'Ada Lovelace';
    view.rerender(<AccountDetailsScreenWithFakes />);
    expect(nameField().props.value).toBe('Ada Lovelace');
  });

  test('the e-mail is shown read-only', () => {
    render(<AccountDetailsScreenWithFakes />);
    const email = screen.getByDisplayValue('ada@example.test');
    expect(email.props.editable).toBe(false);
  });
});

describe('save changes', () => {
  // The screen neither trims, rejects an empty name nor skips an unchanged one: '  Ada L  ' must
  // reach the store with its blanks on both sides.
  test.each([
    ['an empty name', ''],
    ['an unchanged name', 'Ada'],
    ['a name with blanks, untrimmed', '  Ada L  '],
  ])('%s is sent as typed, confirmed, and the screen goes back', async (_case, typed) => {
    render(<AccountDetailsScreenWithFakes />);
    fireEvent.changeText(nameField(), typed);
    fireEvent.press(screen.getByText('Save Changes'));
    // The handler goes back in the same step as this alert, with no await between, so goBack can
    // be checked without another wait.
    await waitFor(() => expect(alert.alert).toHaveBeenCalledWith('Success', 'Profile updated successfully'));
    expect(mockProfile.updateDisplayName).toHaveBeenCalledWith(typed);
    expect(mockNavigation.goBack).toHaveBeenCalled();
  });

  test('a failed save is logged and alerted, keeps the entry, stays, and clears the busy flag', async () => {
    let fail: (e: Error) => void = () => {};
    // A promise held open keeps the save pending, so the busy state can be observed. The executor
    // runs at once, so `fail` is already the real reject when the button is pressed.
    mockProfile.updateDisplayName.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    render(<AccountDetailsScreenWithFakes />);
    fireEvent.changeText(nameField(), 'New');
    fireEvent.press(screen.getByText('Save Changes'));
    // While busy the text gives way to a spinner and the button is disabled.
    expect(screen.queryByText('Save Changes')).toBeNull();
    // The async act lets the rejection pass through the handler's catch and finally, and the state
    // updates render, before the checks below.
    await act(async () => fail(new Error('offline')));
    expect(alert.alert).toHaveBeenCalledWith('Error', 'Failed to update profile');
    expect(log.error.mock.calls[0][0]).toBe('Error updating profile:');
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
    expect(nameField().props.value).toBe('New');
    expect(screen.getByText('Save Changes')).toBeTruthy();
  });
});

// The hosted backend or the connection down reads as such, on both of the screen's actions.
const offline = () => Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 });
/**
 * Here the network failure sits in `originalError`, unlike the error above with its status of 0;
 * both shapes must lead to the same sentence.
 */
const storageOffline = () =>
  Object.assign(new Error('Failed to fetch'), {
    name: 'StorageUnknownError',
    originalError: new TypeError('Failed to fetch'),
  });

// The arrangements are functions because the table is built while the file loads, before
// beforeEach has made the fakes they change.
test.each([
  ['saving the name', () => mockProfile.updateDisplayName.mockRejectedValue(offline()), 'Save Changes'],
  [
    'uploading the picture',
    () => {
      imagePicker.pickSquareImage.mockResolvedValue({ uri: 'file:///picked.jpg' });
      mockProfile.uploadProfileImage.mockRejectedValue(storageOffline());
    },
    'picture-area',
  ],
])('no reply while %s: the connection sentence', async (_case, arrange, press) => {
  arrange();
  render(<AccountDetailsScreenWithFakes />);
  fireEvent.press(press === 'picture-area' ? screen.getByTestId(press) : screen.getByText(press));
  await waitFor(() =>
    expect(alert.alert).toHaveBeenCalledWith('Error', "Couldn't reach Kolvara. Check your connection and try again."),
  );
  // One alert only: the connection sentence takes the place of the action's own failure wording
  // and is not added to it.
  expect(alert.alert).toHaveBeenCalledTimes(1);
});

describe('picture change', () => {
  test('a cancelled picker shows nothing and uploads nothing', async () => {
    imagePicker.pickSquareImage.mockResolvedValue(null);
    render(<AccountDetailsScreenWithFakes />);
    fireEvent.press(screen.getByTestId('picture-area'));
    await waitFor(() => expect(imagePicker.pickSquareImage).toHaveBeenCalled());
    // Lets the handler run on past the picker's answer; without this, the two checks for absent
    // calls could pass simply because they ran too early.
    await act(async () => {});
    expect(mockProfile.uploadProfileImage).not.toHaveBeenCalled();
    expect(alert.alert).not.toHaveBeenCalled();
  });

  test('a picked picture is uploaded for the store e-mail and confirmed', async () => {
    imagePicker.pickSquareImage.mockResolvedValue({ uri: 'file:///picked.jpg' });
    render(<AccountDetailsScreenWithFakes />);
    fireEvent.press(screen.getByTestId('picture-area'));
    await waitFor(() => expect(alert.alert).toHaveBeenCalledWith('Success', 'Profile image updated successfully'));
    expect(mockProfile.uploadProfileImage).toHaveBeenCalledWith('file:///picked.jpg', 'ada@example.test');
  });

  // Both failures end in the same catch. The error's own text, such as '413', must not reach the
  // user, who sees the fixed wording.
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
    render(<AccountDetailsScreenWithFakes />);
    fireEvent.press(screen.getByTestId('picture-area'));
    await waitFor(() => expect(alert.alert).toHaveBeenCalledWith('Error', 'Failed to pick image'));
    expect(log.error.mock.calls[0][0]).toBe('Error picking image:');
  });
});

/*
 * Renders the profile tab against fakes and checks the card, the menu and the logout. Before each
 * test a new session, navigation, profile, alert and log are built, and the render helper picks
 * them up when called, so a test changes a fake first and renders afterwards. The logout tests
 * follow one chain: sign-out, removal of the stored e-mail, profile reset, root stack reset. A
 * failure in either of the first two must stop the resets.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakeSession, type FakeSession } from '../../../tests/support/app/fakeSession';
import {
  fakeAlert,
  fakeLog,
  fakeNavigation,
  fakeProfile,
  renderScreen,
  type FakeNavigation,
  type FakeProfile,
} from '../../../tests/support/app/fakeScreen';
import { ProfileScreen } from './ProfileScreen';

let mockNavigation: FakeNavigation;
/**
 * The parent navigator, with a dispatch of its own, so a reset sent to the root can be told apart
 * from one sent to the tab's navigation.
 */
let mockRoot: { dispatch: jest.Mock };
let mockProfile: FakeProfile;
let alert: ReturnType<typeof fakeAlert>;
let log: ReturnType<typeof fakeLog>;
let session: FakeSession;
/**
 * Shares the auth object of the session, so arranging signOut here changes what the screen's
 * session calls.
 */
let hostedBackend: { auth: FakeSession['auth'] };
let keyValueStore: FakeSession['keyValueStore'];
/**
 * Reads the variables at call time, so one definition serves every test although beforeEach
 * replaces the fakes.
 */
const render = (ui: React.ReactElement) =>
  renderScreen(ui, { session, profile: mockProfile, navigation: mockNavigation });
/**
 * Alert and log go in as a prop; session, profile and navigation reach the screen through
 * renderScreen.
 */
const ProfileScreenWithFakes = () => <ProfileScreen services={{ alert, log }} />;

beforeEach(() => {
  session = createFakeSession('ada@example.test');
  ({ keyValueStore } = session);
  hostedBackend = { auth: session.auth };
  mockNavigation = fakeNavigation();
  mockRoot = { dispatch: jest.fn() };
  // The screen asks for its parent first and uses its own navigation if there is none; this takes
  // the first path.
  mockNavigation.getParent.mockReturnValue(mockRoot);
  mockProfile = fakeProfile({ profileImage: null, displayName: '', email: 'ada@example.test' });
  alert = fakeAlert();
  log = fakeLog();
  // Both outside steps of a logout succeed unless a test arranges otherwise.
  hostedBackend.auth.signOut.mockResolvedValue({ error: null });
  keyValueStore.removeItem.mockResolvedValue(undefined);
});

describe('profile card', () => {
  test('an empty name reads "No Name" and no picture shows the placeholder', () => {
    render(<ProfileScreenWithFakes />);
    expect(screen.getByText('No Name')).toBeTruthy();
    expect(screen.getByText('ada@example.test')).toBeTruthy();
    expect(screen.getByTestId('profile-picture-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('profile-picture')).toBeNull();
  });

  test('a name and a picture are shown as the store holds them', () => {
    // Changed in place before rendering, since the render passes on this same object.
    Object.assign(mockProfile, { displayName: 'Ada Lovelace', profileImage: 'http://x/p.jpg?t=1' });
    render(<ProfileScreenWithFakes />);
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    expect(screen.getByTestId('profile-picture').props.source).toEqual({ uri: 'http://x/p.jpg?t=1' });
  });
});

test('the menu rows lead to their routes, in order', () => {
  render(<ProfileScreenWithFakes />);
  const rows = ['History', 'Account Details', 'Security', 'Help and Support', 'Terms and Conditions'];
  const routes = ['TransactionScreen', 'AccountDetailsScreen', 'SecurityScreen', 'SupportScreen', 'TermsScreen'];
  // navigate is a fake, so no press leaves the screen and one render serves all the rows.
  rows.forEach((title) => fireEvent.press(screen.getByText(title)));
  expect(mockNavigation.navigate.mock.calls.map((c) => c[0])).toEqual(routes);
});

describe('logout', () => {
  test('signs out, removes the stored e-mail, then resets the root stack to the sign-in entry alone', async () => {
    render(<ProfileScreenWithFakes />);
    fireEvent.press(screen.getByText('Logout'));
    // The press does not wait for the async handler. The dispatch is its last step on success, so
    // once it is seen the earlier steps have run too.
    await waitFor(() => expect(mockRoot.dispatch).toHaveBeenCalled());
    expect(hostedBackend.auth.signOut).toHaveBeenCalled();
    expect(keyValueStore.removeItem).toHaveBeenCalledWith('userEmail');
    expect(mockRoot.dispatch.mock.calls[0][0]).toMatchObject({
      type: 'RESET',
      payload: { index: 0, routes: [{ name: 'LoginScreen' }] },
    });
    // The store forgets the user before the reset, so the entry screen draws with nothing of theirs.
    expect(mockProfile.resetProfile).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks in one sequence, which makes the order of two different
    // mocks comparable.
    expect(mockProfile.resetProfile.mock.invocationCallOrder[0]).toBeLessThan(
      mockRoot.dispatch.mock.invocationCallOrder[0],
    );
    expect(alert.alert).not.toHaveBeenCalled();
  });

  // The last column says whether the removal is reached: a failed sign-out stops before it, while
  // a failed removal has been tried once.
  test.each([
    [
      'the sign-out reply holds an error',
      () => hostedBackend.auth.signOut.mockResolvedValue({ error: new Error('offline') }),
      false,
    ],
    ['the sign-out call throws', () => hostedBackend.auth.signOut.mockRejectedValue(new Error('boom')), false],
    ['removing the stored e-mail fails', () => keyValueStore.removeItem.mockRejectedValue(new Error('disk')), true],
  ])('%s: logged, alerted, and the user stays on the tab', async (_case, arrange, removeTried) => {
    // Runs after beforeEach and so replaces its successful default.
    arrange();
    render(<ProfileScreenWithFakes />);
    fireEvent.press(screen.getByText('Logout'));
    await waitFor(() => expect(alert.alert).toHaveBeenCalledWith('Error', 'Failed to logout. Please try again.'));
    expect(log.error.mock.calls[0][0]).toBe('Error during logout:');
    expect(keyValueStore.removeItem).toHaveBeenCalledTimes(removeTried ? 1 : 0);
    expect(mockRoot.dispatch).not.toHaveBeenCalled();
    // Both navigators are checked, since the screen can dispatch on either.
    expect(mockNavigation.dispatch).not.toHaveBeenCalled();
    expect(mockProfile.resetProfile).not.toHaveBeenCalled();
  });

  test('a sign-out the hosted backend never answered reads as the connection, and the user stays signed in', async () => {
    // The call resolves with an error instead of rejecting. Its name and status 0 mark a request
    // without a reply, and this gets the connection wording; the plain "offline" error above has
    // neither and reads as a failed logout.
    hostedBackend.auth.signOut.mockResolvedValue({
      error: Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 }),
    });
    render(<ProfileScreenWithFakes />);
    fireEvent.press(screen.getByText('Logout'));
    await waitFor(() =>
      expect(alert.alert).toHaveBeenCalledWith('Error', "Couldn't reach Kolvara. Check your connection and try again."),
    );
    expect(keyValueStore.removeItem).not.toHaveBeenCalled();
    expect(mockRoot.dispatch).not.toHaveBeenCalled();
  });
});

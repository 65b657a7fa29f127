/*
 * Checks what App draws, and in which order, from its first render until the navigator has the
 * screen. A test chooses the kind of store with useStore, holds the navigator's chunk back with
 * holdNavigator, renders App, and then releases or fails the chunk at the moment it wants to look
 * at. Both helpers have to run before render, because App reads the store in its first render and
 * may fetch the chunk in its first effects. The mocks keep shared state (the frame and its
 * drawings, the profile events, the session object), which beforeEach and useStore set back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { SessionService } from '../session/sessionService';
import { App } from './App';

// The navigator's chunk is fetched by `import()`, which this runner cannot run: each test hands out the real module
// when it chooses, so it can press the entry's buttons while the navigator is still on its way.
// Without the device's insets the provider draws nothing; its own mock hands out fixed ones.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('./navigatorChunk', () => ({ loadNavigator: jest.fn() }));
// The screens behind the entry stand in as labels: these tests are about who draws what, and when.
jest.mock('./signInScreens', () => {
  // Mock factories are hoisted above the imports, so each one fetches what it needs itself.
  const { Text: Label } = jest.requireActual('react-native');
  return {
    SignInScreen: () => <Label>e-mail sign-in form</Label>,
    RegisterScreen: () => <Label>registration form</Label>,
  };
});
jest.mock('./signedInScreens', () => {
  const { Text: Label } = jest.requireActual('react-native');
  const stub = () => () => null;
  return {
    MainTabs: () => <Label>main tabs</Label>,
    CoinDetailScreen: stub(),
    ReceiveScreen: stub(),
    SendScreen: () => <Label>send form</Label>,
    AccountDetailsScreen: stub(),
    TransactionScreen: stub(),
    TermsScreen: stub(),
    SecurityScreen: stub(),
    SupportScreen: stub(),
  };
});
// The home screen's first frame (the browser's) stands in as a label with one of its buttons, drawn when a test says.
jest.mock('../screens/HomeScreen/HomeFirstFrame', () => {
  const { Text: Label } = jest.requireActual('react-native');
  // `frame` is what App finds as the kept home screen, null for none; `drawn` collects one entry
  // for each render of the frame, so tests can check the order of kept and live drawings.
  const state = { frame: null as object | null, drawn: [] as string[] };
  return {
    state,
    readHomeFirstFrame: () => state.frame,
    HomeFirstFrame: ({
      frame,
      navigation,
    }: {
      frame: { keptAt: number | null };
      navigation: { open(target: object): void };
    }) => {
      // App sets keptAt to null when it puts the first pass's values on the frame, so null means
      // live. The test frame's keptAt of 0 still counts as kept, since the comparison is with null
      // and not with falsiness.
      state.drawn.push(frame.keptAt === null ? 'live' : 'kept');
      return (
        <Label onPress={() => navigation.open({ route: 'SendScreen' })}>
          {frame.keptAt === null ? 'live first frame' : 'first frame of the home screen'}
        </Label>
      );
    },
  };
});
jest.mock('../profile/ProfileProvider', () => {
  // One list for both kinds of event, so a test can check that the store opened before the profile
  // was refreshed.
  const events: string[] = [];
  const profile = { fetchUserData: jest.fn() };
  return {
    events,
    profile,
    ProfileProvider: ({ children }: { children: React.ReactNode }) => {
      // Pushed at every render of the provider, so a list with a single entry also says that it
      // was rendered only once.
      events.push('profile store opened');
      return children;
    },
    useProfile: () => profile,
  };
});
// Filled in by each test with the real session service on a store of its own.
jest.mock('../session/sessionService', () => ({ ...jest.requireActual('../session/sessionService'), session: {} }));
jest.mock('../services/hostedBackendLoader', () => {
  // The loader resolves to this same object, so an answer set on it in a test is the one the
  // sign-in gets.
  const hostedBackend = { auth: { signInWithIdToken: jest.fn() } };
  return { hostedBackend, loadHostedBackend: jest.fn(async () => hostedBackend) };
});
jest.mock('../platform/googleSignIn', () => ({
  googleSignIn: { configure: jest.fn(), hasPlayServices: jest.fn(), signIn: jest.fn(), signOut: jest.fn() },
}));
jest.mock('../platform/alert', () => ({ alert: { alert: jest.fn() }, AlertHost: () => null }));
jest.mock('../platform/log', () => ({ log: { error: jest.fn(), info: jest.fn() } }));

const { loadNavigator } = jest.requireMock('./navigatorChunk');
/**
 * The real module, the same instance App hands its first pass to. That lets a test take the pass
 * out here as the home screen would.
 */
const { takeFirstPass } = jest.requireActual('../market/portfolio/homeFrame');
const { state: mockFrame } = jest.requireMock('../screens/HomeScreen/HomeFirstFrame');
const { events: mockEvents, profile: mockProfile } = jest.requireMock('../profile/ProfileProvider');
const { hostedBackend, loadHostedBackend } = jest.requireMock('../services/hostedBackendLoader');
const { googleSignIn } = jest.requireMock('../platform/googleSignIn');
const { alert } = jest.requireMock('../platform/alert');
const { log } = jest.requireMock('../platform/log');
const { createSessionService } = jest.requireActual('../session/sessionService');
/**
 * App imported this very object, so useStore has to fill it in place; assigning a new session to
 * the variable would not reach App.
 */
const mockSession: SessionService = jest.requireMock('../session/sessionService').session;

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Shared by all tests. beforeEach sets the answers of its reads and writes anew.
 */
const store = { getItem: jest.fn(), setItem: jest.fn(), removeItem: jest.fn(), getItemNow: jest.fn() };

/**
 * The app's session on `store`. `synchronous` is the browser's store (localStorage answers at once); without it,
 * a phone's, where the read is a promise.
 */
function useStore({ synchronous }: { synchronous: boolean }) {
  // App tells the two kinds of store apart by whether the session has signedInEmailNow. One left
  // over from a browser test would make a phone test read at once.
  for (const key of Object.keys(mockSession)) delete (mockSession as unknown as Record<string, unknown>)[key];
  const { getItemNow, ...asynchronous } = store;
  Object.assign(
    mockSession,
    createSessionService({ keyValueStore: synchronous ? store : asynchronous, loadHostedBackend }),
  );
  // Returned so that a test can check the immediate read by name.
  return getItemNow;
}

/** The navigator's chunk, held back until the test releases it; `firstPass` stands in for its first pass. */
function holdNavigator(firstPass?: () => Promise<unknown>) {
  const chunk = deferred<unknown>();
  // Replaces the answer for later fetches only. A fetch already made keeps its own promise, which
  // is how a retry can be given a second chunk.
  loadNavigator.mockImplementation(() => chunk.promise);
  const actual = jest.requireActual('./AppNavigator');
  return {
    release: () => act(async () => chunk.resolve(firstPass ? { ...actual, runFirstPass: firstPass } : actual)),
    fail: (error: Error) => act(async () => chunk.reject(error)),
  };
}

/**
 * queryByText throws on more than one match, so this also fails if two entries were drawn with the
 * same text.
 */
const entryDrawn = () => screen.queryByText('Welcome to Kolvara') !== null;

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so answers changed by an earlier test, such
  // as a failing read, have to be set again below.
  jest.clearAllMocks();
  mockFrame.frame = null;
  mockFrame.drawn.length = 0;
  // A first pass a test left behind is no other test's.
  takeFirstPass(null, 0);
  mockEvents.length = 0;
  store.getItem.mockResolvedValue(null);
  store.getItemNow.mockReturnValue(null);
  // Like the browser's store, what is written is what the next read at once answers.
  store.setItem.mockImplementation(async (_key: string, value: string) => void store.getItemNow.mockReturnValue(value));
  mockProfile.fetchUserData.mockImplementation(async () => void mockEvents.push('profile refreshed'));
  googleSignIn.hasPlayServices.mockResolvedValue(true);
  googleSignIn.signIn.mockResolvedValue({ data: { user: {} }, idToken: 'id-token-1' });
  hostedBackend.auth.signInWithIdToken.mockResolvedValue({ data: { user: { email: 'ada@example.test' } }, error: null });
});

describe('with nothing stored, the entry is drawn before the navigator', () => {
  test('on a phone: nothing until the read ends, then the entry, then the navigator takes over as its first route', async () => {
    useStore({ synchronous: false });
    const read = deferred<string | null>();
    store.getItem.mockReturnValue(read.promise);
    const navigator = holdNavigator();

    render(<App />);
    // Until the read is done App returns null, so not even the provider or the alert host is
    // drawn.
    expect(screen.toJSON()).toBeNull();
    // The effect that fetches the navigator waits for the read too, since what it does depends on
    // whether there is an e-mail.
    expect(loadNavigator).not.toHaveBeenCalled();

    await act(async () => read.resolve(null));
    expect(entryDrawn()).toBe(true);
    expect(mockEvents).toEqual([]); // no profile store yet
    // fetched right after the entry's first paint
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(loadNavigator).toHaveBeenCalledTimes(1);

    // Kept to compare by identity after the take-over: an equal but newly mounted entry would pass
    // a text check.
    const drawnFirst = screen.getByText('Welcome to Kolvara');
    await navigator.release();
    expect(entryDrawn()).toBe(true);
    expect(mockEvents).toEqual(['profile store opened']);
    expect(screen.getAllByText('Welcome to Kolvara')).toHaveLength(1);
    expect(alert.alert).not.toHaveBeenCalled();
    // The entry the person sees is not swapped for a copy: the navigator's own entry route lies under it.
    expect(screen.getByText('Welcome to Kolvara')).toBe(drawnFirst);
    expect(screen.getByTestId('entry-covered')).toBeOnTheScreen();
  });

  test('once the person goes on from the early entry, the navigator has the screen', async () => {
    useStore({ synchronous: true });
    const navigator = holdNavigator();
    render(<App />);
    // Lets the fetch that waits for the first paint start, so the press below meets a navigator
    // that is already mounted under the entry.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await navigator.release();
    expect(screen.getByTestId('entry-covered')).toBeOnTheScreen();

    // The press marks the entry as left, which lifts the cover, and passes the route on through
    // the handoff in the same step.
    await act(async () => fireEvent.press(screen.getByText('Sign In with Email')));
    expect(await screen.findByText('e-mail sign-in form')).toBeOnTheScreen();
    expect(screen.queryByTestId('entry-covered')).toBeNull();
  });

  test('in the browser the read answers at once: the entry is in the very first render', () => {
    const getItemNow = useStore({ synchronous: true });
    holdNavigator();
    render(<App />);
    // Looked up right after render with no waiting, so an entry that came only after a promise
    // would fail here.
    expect(entryDrawn()).toBe(true);
    expect(getItemNow).toHaveBeenCalledWith('userEmail');
    // With the answer known from the first render, the effect with the asynchronous read returns
    // early.
    expect(store.getItem).not.toHaveBeenCalled();
  });

  // The two reads fail in different ways, a rejected promise and a thrown error, but both end in
  // the same log line and in "no e-mail".
  test.each([
    ['a phone', false, () => store.getItem.mockRejectedValue(new Error('storage unavailable'))],
    [
      'the browser',
      true,
      () =>
        store.getItemNow.mockImplementation(() => {
          throw new Error('storage unavailable');
        }),
    ],
  ])('on %s a failing read is logged and opens the entry', async (_, synchronous, arrange) => {
    useStore({ synchronous });
    arrange();
    const navigator = holdNavigator();
    render(<App />);
    expect(await screen.findByText('Welcome to Kolvara')).toBeOnTheScreen();
    // Only the message is compared; the label is the one both paths share.
    expect(log.error).toHaveBeenCalledWith('Error checking user:', expect.objectContaining({ message: 'storage unavailable' }));
    await navigator.release();
    expect(entryDrawn()).toBe(true);
  });

  test('an empty stored text counts as none', () => {
    useStore({ synchronous: true });
    store.getItemNow.mockReturnValue('');
    holdNavigator();
    render(<App />);
    expect(entryDrawn()).toBe(true);
  });
});

describe('a press before the navigator is ready is carried out once it is', () => {
  test.each([
    ['Sign In with Email', 'e-mail sign-in form'],
    ['Register', 'registration form'],
  ])('"%s" opens its form', async (button, form) => {
    useStore({ synchronous: true });
    const navigator = holdNavigator();
    render(<App />);
    // Pressed before the chunk is there: the entry counts as left but stays drawn, because App
    // covers the screen as long as there is no navigator.
    fireEvent.press(screen.getByText(button));
    expect(screen.queryByText(form)).toBeNull();

    await navigator.release();
    // The handoff kept the route, and the arriving navigator carries it out without a second
    // press.
    expect(await screen.findByText(form)).toBeOnTheScreen();
  });

  test('the Google sign-in starts at the press (its popup needs the press) and, finished early, lands on the tabs', async () => {
    useStore({ synchronous: true });
    const navigator = holdNavigator();
    render(<App />);
    await act(async () => fireEvent.press(screen.getByTestId('google-sign-in')));

    // The whole flow ran at once, up to the profile refresh, which waits for the store.
    expect(googleSignIn.signIn).toHaveBeenCalledTimes(1);
    // The mocked write also changes what the next immediate read answers. App does not read again:
    // it holds the empty answer from its first render, so the navigator still opens on the entry
    // route and the tabs are reached through the handoff.
    expect(store.setItem).toHaveBeenCalledWith('userEmail', 'ada@example.test');
    // The provider sits in the navigator's tree, so before the release there is no profile store
    // to refresh.
    expect(mockProfile.fetchUserData).not.toHaveBeenCalled();
    expect(screen.getByTestId('google-sign-in-spinner')).toBeOnTheScreen();

    await navigator.release();
    expect(await screen.findByText('main tabs')).toBeOnTheScreen();
    // The held refresh runs once, and only after the store has opened.
    expect(mockEvents).toEqual(['profile store opened', 'profile refreshed']);
    expect(alert.alert).not.toHaveBeenCalled();
  });

  test('a Google sign-in still running at the take-over keeps its spinner, and a second press starts nothing', async () => {
    useStore({ synchronous: true });
    // Holds the backend's reply so that the navigator arrives in the middle of the sign-in.
    const reply = deferred<unknown>();
    hostedBackend.auth.signInWithIdToken.mockReturnValue(reply.promise);
    const navigator = holdNavigator();
    render(<App />);
    await act(async () => fireEvent.press(screen.getByTestId('google-sign-in')));
    await navigator.release();

    // The running state has to outlive the take-over; a fresh entry without it would offer the
    // button again.
    expect(screen.getByTestId('google-sign-in-spinner')).toBeOnTheScreen();
    expect(screen.getByTestId('google-sign-in')).toBeDisabled();
    await act(async () => fireEvent.press(screen.getByTestId('google-sign-in')));
    // Still the one call from the first press.
    expect(googleSignIn.signIn).toHaveBeenCalledTimes(1);

    await act(async () => reply.resolve({ data: { user: { email: 'ada@example.test' } }, error: null }));
    expect(await screen.findByText('main tabs')).toBeOnTheScreen();
    // One refresh for one sign-in, although it began before the take-over and ended after it.
    expect(mockProfile.fetchUserData).toHaveBeenCalledTimes(1);
  });

  test('a navigator chunk that fails to arrive is logged and fetched again; the press is still carried out', async () => {
    useStore({ synchronous: true });
    const first = holdNavigator();
    render(<App />);
    fireEvent.press(screen.getByText('Sign In with Email'));
    // The first fetch must have happened before the second chunk is set up below, or it would get
    // the second promise and the failure would reach nobody.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    const second = holdNavigator();
    await first.fail(new Error('offline'));
    expect(log.error).toHaveBeenCalledWith('Error loading the app:', expect.any(Error));

    // App tries again 2000 ms after the failure; 2100 ms of real time covers that with a little to
    // spare.
    await act(() => new Promise((resolve) => setTimeout(resolve, 2100)));
    expect(loadNavigator).toHaveBeenCalledTimes(2);
    await second.release();
    // The press came before the failed fetch, so the handoff has kept it through the retry.
    expect(await screen.findByText('e-mail sign-in form')).toBeOnTheScreen();
  });
});

describe('a stored e-mail', () => {
  // beforeEach leaves the frame at null, so these starts have an e-mail but nothing to draw early.
  test.each([
    ['a phone', false],
    ['the browser', true],
  ])('on %s: nothing is drawn until the navigator is there, then the tabs, never the entry', async (_, synchronous) => {
    useStore({ synchronous });
    // Both reads get the same answer, so one body serves the phone and the browser.
    store.getItem.mockResolvedValue('ada@example.test');
    store.getItemNow.mockReturnValue('ada@example.test');
    const navigator = holdNavigator();
    render(<App />);
    // An empty async act lets the phone's read resolve and the effects after it run.
    await act(async () => {});
    expect(screen.toJSON()).toBeNull();
    // fetched at once, without waiting for a paint
    expect(loadNavigator).toHaveBeenCalledTimes(1);

    await navigator.release();
    expect(screen.getByText('main tabs')).toBeOnTheScreen();
    expect(entryDrawn()).toBe(false);
  });
});

describe("a returning user's home screen drawn before the navigator", () => {
  // App asks for the frame only when the immediate read gave an e-mail, so both have to be set,
  // and before render.
  const signedIn = () => {
    store.getItemNow.mockReturnValue('ada@example.test');
    mockFrame.frame = { records: [], keptAt: 0 };
  };
  // This startedAt is taken while the tests are being collected, before the first one runs. Tests
  // that hand out a pass therefore replace it with the time of their own run.
  const livePass = { email: 'ada@example.test', startedAt: Date.now(), records: [], series: new Map(), live: true };
  // Real time, long enough for the fetch App puts off until after the first paint.
  const afterPaint = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

  test('the frame is in the first render; its first pass makes it live, then the navigator takes its place', async () => {
    useStore({ synchronous: true });
    signedIn();
    const pass = deferred<unknown>();
    const navigator = holdNavigator(() => pass.promise);
    render(<App />);
    expect(screen.getByText('first frame of the home screen')).toBeOnTheScreen();
    // Nothing is on the frame's way: the navigator is fetched once it is painted.
    expect(loadNavigator).not.toHaveBeenCalled();
    await afterPaint();
    expect(loadNavigator).toHaveBeenCalledTimes(1);

    await navigator.release();
    // The first pass's client loads beside it, and the navigator waits for the pass.
    expect(loadHostedBackend).toHaveBeenCalled();
    // The chunk has arrived, but App mounts the navigator only once the pass has ended or 1000 ms
    // have gone by.
    expect(screen.queryByText('main tabs')).toBeNull();
    await act(async () => pass.resolve({ ...livePass, startedAt: Date.now() }));
    expect(await screen.findByText('main tabs')).toBeOnTheScreen();
    // The pattern matches both labels, kept and live, so neither may be left over the tabs.
    expect(screen.queryByText(/first frame/)).toBeNull();
    // The home screen takes the pass over when it opens.
    expect(takeFirstPass('ada@example.test', Date.now())).toMatchObject({ live: true });
  });

  test('the frame turns live before the navigator is drawn', async () => {
    useStore({ synchronous: true });
    signedIn();
    // Resolves at once, so the live values are there well inside the wait.
    const navigator = holdNavigator(async () => ({ ...livePass, startedAt: Date.now() }));
    render(<App />);
    await afterPaint();
    await navigator.release();
    expect(await screen.findByText('main tabs')).toBeOnTheScreen();
    expect(mockFrame.drawn.at(0)).toBe('kept');
    // The last drawing is the live one: the frame was drawn again with the pass's values before
    // the navigator's commit removed it.
    expect(mockFrame.drawn.at(-1)).toBe('live');
  });

  test('a first pass that is not live (a coin left unpriced) leaves the kept values and the note', async () => {
    useStore({ synchronous: true });
    signedIn();
    // The pass ends in time but says it is not live, so App goes on to the navigator without
    // touching the frame.
    const navigator = holdNavigator(async () => ({ ...livePass, startedAt: Date.now(), live: false }));
    render(<App />);
    await afterPaint();
    await navigator.release();
    expect(await screen.findByText('main tabs')).toBeOnTheScreen();
    expect(mockFrame.drawn).not.toContain('live');
    // App hands on any pass that is not null, this one included, yet it is not given out to the
    // home screen.
    expect(takeFirstPass('ada@example.test', Date.now())).toBeNull();
  });

  test('a first pass that does not end does not hold the navigator back for long', async () => {
    useStore({ synchronous: true });
    signedIn();
    // A pass that never settles leaves only the timer to end the wait.
    const navigator = holdNavigator(() => new Promise(() => {}));
    render(<App />);
    await afterPaint();
    await navigator.release();
    // Right after the release the 1000 ms have not passed, so the tabs must still be absent.
    expect(screen.queryByText('main tabs')).toBeNull();
    // 1100 ms is just past the limit of 1000 ms, so the timer has fired and the navigator is
    // mounted without a pass.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1100)));
    expect(screen.getByText('main tabs')).toBeOnTheScreen();
    // Kept values, not live ones, were on the frame meanwhile.
    expect(takeFirstPass('ada@example.test', Date.now())).toBeNull();
  });

  test('a press on the frame is carried out by the navigator once it is there', async () => {
    useStore({ synchronous: true });
    signedIn();
    // A null pass ends the wait at once, hands nothing on and leaves the frame with its kept
    // values.
    const navigator = holdNavigator(async () => null);
    render(<App />);
    // Pressed before the chunk is even fetched. The frame passes its presses straight to the
    // handoff, which holds the target until the navigator can open it.
    fireEvent.press(screen.getByText('first frame of the home screen'));
    await afterPaint();
    await navigator.release();
    expect(await screen.findByText('send form')).toBeOnTheScreen();
  });
});

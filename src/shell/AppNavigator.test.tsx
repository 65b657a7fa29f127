/*
 * Mounts the whole navigator and checks which screen a link ends on: for a signed-out visit, for a
 * signed-in start and for an app that already runs. Each test first sets the second factor on the
 * fake session and then calls `start`, because the gate asks the session as soon as the tabs are
 * drawn. Links come in two ways: as the initial URL that `start` stubs, or through the listeners
 * collected in `urlHandlers`, which a test calls itself.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { createFakeSession, type FakeSession } from '../../tests/support/app/fakeSession';
import { renderScreen } from '../../tests/support/app/fakeScreen';
import { addFakeMfa, VERIFIED_FACTOR } from '../session/__fixtures__/fakeGuards';
import { createEntryHandoff } from '../screens/LoginScreen/entryHandoff';
import { AppNavigator } from './AppNavigator';

// The real navigator, tabs and gate; the screens stand in as labels that show what they were opened with.
jest.mock('../profile/ProfileProvider', () => {
  // Built once, so `useProfile` returns the same `fetchUserData` on each render. `ProfileHandoff`
  // has it as an effect dependency, and a new function per call would attach the profile again
  // after every render.
  const profile = { fetchUserData: jest.fn(async () => {}), resetProfile: jest.fn() };
  return { ProfileProvider: ({ children }: { children: React.ReactNode }) => children, useProfile: () => profile };
});
jest.mock('../platform/alert', () => ({ alert: { alert: jest.fn() }, AlertHost: () => null }));
jest.mock('../screens/LoginScreen/LoginScreen', () => {
  // Jest lifts `jest.mock` above the imports, so the factory has to require what it uses instead
  // of relying on the file's imports.
  const { Pressable: Press, Text: Label } = jest.requireActual('react-native');
  const { useNavigation: use } = jest.requireActual('@react-navigation/native');
  return {
    LoginScreen: () => {
      const navigation = use();
      return (
        <Press onPress={() => navigation.navigate('SignInScreen')}>
          <Label>the entry</Label>
        </Press>
      );
    },
  };
});
jest.mock('./signInScreens', () => {
  const { Pressable: Press, Text: Label } = jest.requireActual('react-native');
  const { useNavigation: use } = jest.requireActual('@react-navigation/native');
  return {
    SignInScreen: () => {
      // The press only navigates. Whether a code is still owed is left to the gate, which goes by
      // what the test gave `addFakeMfa`.
      const navigation = use();
      return (
        <Press onPress={() => navigation.navigate('MainTabs')}>
          <Label>sign-in form</Label>
        </Press>
      );
    },
    RegisterScreen: () => <Label>registration form</Label>,
  };
});
/**
 * The `mock` prefix is what allows the lifted factories to refer to an outer name, and a function
 * declaration already exists when they run.
 */
function mockLabel(name: string) {
  return function Label() {
    const { Text: Shown } = jest.requireActual('react-native');
    return <Shown>{name}</Shown>;
  };
}
jest.mock('../screens/HomeScreen/HomeScreen', () => ({ HomeScreen: mockLabel('home tab') }));
jest.mock('../screens/MarketScreen/MarketScreen', () => ({ MarketScreen: mockLabel('market tab') }));
jest.mock('../screens/SwapScreen/SwapScreen', () => ({ SwapScreen: mockLabel('swap tab') }));
jest.mock('../screens/ProfileScreen/ProfileScreen', () => ({ ProfileScreen: mockLabel('profile tab') }));
jest.mock('./signedInScreens', () => {
  const { Text: Label } = jest.requireActual('react-native');
  const { useRoute: use } = jest.requireActual('@react-navigation/native');
  const opened = (name: string) =>
    function Opened() {
      // A route opened without params has `undefined` here; the empty object leaves just the
      // screen's name as the label.
      const params = use().params ?? {};
      const shown = Object.entries(params).map(([key, value]) => {
        const symbol = (value as { symbol?: string }).symbol;
        // A param that carries a `symbol` is shown by it, any other by its own value. The params
        // keep their order, so the expected texts depend on it: coin, then address, then amount
        // gives `send coin=DOGE address=... amount=5`.
        return `${key}=${symbol ?? value}`;
      });
      return <Label>{[name, ...shown].join(' ')}</Label>;
    };
  // `MainTabs` stays real because its inner `Tabs` makes the `tabsOpened` call that lets a waiting
  // address open; a label would never make it.
  return {
    MainTabs: jest.requireActual('./MainTabs').MainTabs,
    CoinDetailScreen: opened('coin page'),
    SendScreen: opened('send'),
    ReceiveScreen: opened('receive'),
    AccountDetailsScreen: opened('account'),
    TransactionScreen: opened('history'),
    TermsScreen: opened('terms'),
    SecurityScreen: opened('security'),
    SupportScreen: opened('support'),
  };
});

const { alert } = jest.requireMock('../platform/alert');
const DOGE_ADDRESS = 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L';

let session: FakeSession;
let urlHandlers: ((event: { url: string }) => void)[];

/**
 * `firstRoute` also tells the link door whether the person counts as signed in. The stub has to be
 * in place before the render, and a `null` link means the app was opened without one.
 */
function start(firstRoute: 'LoginScreen' | 'MainTabs', link: string | null) {
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(link);
  return renderScreen(<AppNavigator firstRoute={firstRoute} handoff={createEntryHandoff()} />, { session });
}

/**
 * An empty async `act` lets pending promises and the state updates they cause finish before the
 * next assertion.
 */
const settle = () => act(async () => {});
const signIn = async () => {
  fireEvent.press(await screen.findByText('the entry'));
  fireEvent.press(await screen.findByText('sign-in form'));
  await settle();
};
const enterCode = async () => {
  fireEvent.changeText(await screen.findByLabelText('Two-factor code'), '123456');
  fireEvent.press(screen.getByText('Verify'));
  await settle();
};

beforeEach(() => {
  // Clears recorded calls but keeps implementations. The alert mock is shared by the file, so a
  // test expecting no alert would otherwise see earlier ones.
  jest.clearAllMocks();
  session = createFakeSession(null);
  urlHandlers = [];
  jest.spyOn(Linking, 'addEventListener').mockImplementation(((
    _: string,
    handler: (event: { url: string }) => void,
  ) => {
    // `remove` does nothing here, so handlers stay listed until the next test starts a new array.
    urlHandlers.push(handler);
    return { remove: jest.fn() };
  }) as never);
});

describe('a signed-out visit to a signed-in address', () => {
  test.each([
    ['no second factor', false],
    ['a second factor', true],
  ])('with %s: the entry, and the address once the sign-in is through', async (_, withCode) => {
    addFakeMfa(session.auth, { factors: withCode ? [VERIFIED_FACTOR] : [] });
    start('LoginScreen', 'kolvara://coin/BTC');
    expect(await screen.findByText('the entry')).toBeOnTheScreen();
    expect(screen.queryByText(/coin page/)).toBeNull();

    await signIn();
    if (withCode) {
      // Not past the code step: neither the tabs nor the coin page.
      expect(await screen.findByLabelText('Two-factor code')).toBeOnTheScreen();
      expect(screen.queryByText(/coin page/)).toBeNull();
      await enterCode();
    }
    expect(await screen.findByText('coin page coin=BTC')).toBeOnTheScreen();
  });

  test('a tab address opens that tab after the sign-in', async () => {
    addFakeMfa(session.auth);
    start('LoginScreen', 'kolvara://market');
    await signIn();
    expect(await screen.findByText('market tab')).toBeOnTheScreen();
  });
});

describe('a signed-in start', () => {
  test('with the code still owed, a screen over the tabs waits for it', async () => {
    addFakeMfa(session.auth, { factors: [VERIFIED_FACTOR] });
    start('MainTabs', 'kolvara://security');
    expect(await screen.findByLabelText('Two-factor code')).toBeOnTheScreen();
    // A string query matches the full text, and this screen gets no params, so its label is
    // exactly `security`.
    expect(screen.queryByText('security')).toBeNull();
    await enterCode();
    expect(await screen.findByText('security')).toBeOnTheScreen();
  });

  test('a payment link opens a filled send, and nothing more', async () => {
    addFakeMfa(session.auth);
    start('MainTabs', `dogecoin:${DOGE_ADDRESS}?amount=5`);
    expect(await screen.findByText(`send coin=DOGE address=${DOGE_ADDRESS} amount=5`)).toBeOnTheScreen();
    expect(alert.alert).not.toHaveBeenCalled();
  });

  test('links that arrive while the app runs: a good one opens its screen, a refused one only says why', async () => {
    addFakeMfa(session.auth);
    start('MainTabs', null);
    expect(await screen.findByText('home tab')).toBeOnTheScreen();

    // The refused link comes first, while only the tabs are open, so a send label could come from
    // nothing but this link.
    await act(async () => urlHandlers.forEach((handler) => handler({ url: 'ethereum:0x1234/transfer' })));
    expect(alert.alert).toHaveBeenCalledWith(
      'Error',
      'Kolvara can only follow Ethereum links that transfer PEPE or USDT.',
    );
    expect(screen.queryByText(/^send/)).toBeNull();

    // The coin is written in lower case in the link and still reaches the screen as `PEPE`.
    await act(async () => urlHandlers.forEach((handler) => handler({ url: 'kolvara://receive?coin=pepe' })));
    expect(await screen.findByText('receive coin=PEPE')).toBeOnTheScreen();
  });

  test('an unknown address opens Home', async () => {
    addFakeMfa(session.auth);
    start('MainTabs', 'kolvara://nowhere');
    expect(await screen.findByText('home tab')).toBeOnTheScreen();
  });
});

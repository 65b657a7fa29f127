/*
 * Pins down how addresses and screens translate into each other, and when a screen may open. The
 * first tables read paths into targets and turn navigation states back into paths, so a change to
 * the path table has to keep both directions agreeing. The later tests join a real door to
 * `createLinking`: reading a path while signed out also leaves its target in the door, and
 * `tabsOpened` hands it over. Device links and alerts are mocks, so phone links are driven by
 * setting what the mock returns or by calling the handler it was given.
 */
import { HOME_COINS, MARKET_COINS, SEND_COINS } from '../coins/coinCatalogue';
import { TOKEN_CONTRACTS } from '../lib/paymentLinks';
import { createLinkDoor } from './linkDoor';
import { addressOf, createLinking, openingFor, readAddress, sendAddressOfLink, type LinkTarget } from './linking';

/**
 * Matches the table's upper-case symbol exactly, unlike `coinOfSymbol`, which takes any case. The
 * `!` hides a miss: a symbol dropped from HOME_COINS gives undefined here instead of an error.
 */
const coin = (symbol: string) => HOME_COINS.find((c) => c.symbol === symbol)!;
/**
 * The mixed case matters. The path part of an address is lowered but its query is not, so lowering
 * the whole address would break the rows that carry this or the Ethereum address.
 */
const DOGE_ADDRESS = 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L';
const BTC_ADDRESS = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const ETH_ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

describe('each address reads as its screen', () => {
  // Case is handled in two places: for "/Coin/Pepe" the first segment is lowered to "coin" to
  // match the path table, while "Pepe" passes untouched to the coin parser, which raises it to
  // "PEPE". "/MainTabs" becomes "/maintabs", which no path matches, so route names do not work as
  // addresses.
  test.each<[string, ReturnType<typeof readAddress>]>([
    ['/', { kind: 'entry', route: 'LoginScreen' }],
    ['', { kind: 'entry', route: 'LoginScreen' }],
    ['/signin', { kind: 'entry', route: 'SignInScreen' }],
    ['/SignIn/', { kind: 'entry', route: 'SignInScreen' }],
    ['/register', { kind: 'entry', route: 'RegisterScreen' }],
    ['/home', { kind: 'signedIn', target: { tab: 'Home' } }],
    ['/market', { kind: 'signedIn', target: { tab: 'Market' } }],
    ['/swap', { kind: 'signedIn', target: { tab: 'Swap' } }],
    ['/profile', { kind: 'signedIn', target: { tab: 'Profile' } }],
    ['/coin/BTC', { kind: 'signedIn', target: { route: 'CoinDetailScreen', params: { coin: coin('BTC') } } }],
    ['/coin/doge', { kind: 'signedIn', target: { route: 'CoinDetailScreen', params: { coin: coin('DOGE') } } }],
    ['/Coin/Pepe', { kind: 'signedIn', target: { route: 'CoinDetailScreen', params: { coin: coin('PEPE') } } }],
    // A coin's page for no coin of the table: the market's list instead.
    ['/coin/XYZ', { kind: 'signedIn', target: { tab: 'Market' } }],
    // An address that cannot be decoded is no address of the app.
    ['/coin/%E0%A4%A', { kind: 'unknown' }],
    ['/coin', { kind: 'unknown' }],
    ['/send', { kind: 'signedIn', target: { route: 'SendScreen' } }],
    [
      `/send?coin=doge&address=${DOGE_ADDRESS}&amount=5`,
      {
        kind: 'signedIn',
        target: { route: 'SendScreen', params: { coin: coin('DOGE'), address: DOGE_ADDRESS, amount: '5' } },
      },
    ],
    [
      `/send?coin=USDT&amount=0.000001&address=${ETH_ADDRESS}`,
      {
        kind: 'signedIn',
        target: { route: 'SendScreen', params: { coin: coin('USDT'), address: ETH_ADDRESS, amount: '0.000001' } },
      },
    ],
    // Bad parts are dropped one by one; what is good still fills the form.
    [
      `/send?coin=xrp&address=${BTC_ADDRESS}&amount=-1`,
      { kind: 'signedIn', target: { route: 'SendScreen', params: { address: BTC_ADDRESS } } },
    ],
    [
      '/send?coin=btc&address=<script>&amount=1e5',
      { kind: 'signedIn', target: { route: 'SendScreen', params: { coin: coin('BTC') } } },
    ],
    ['/send?address=&amount=', { kind: 'signedIn', target: { route: 'SendScreen' } }],
    ['/send?note=hello&to=x', { kind: 'signedIn', target: { route: 'SendScreen' } }],
    ['/receive?coin=pepe', { kind: 'signedIn', target: { route: 'ReceiveScreen', params: { coin: coin('PEPE') } } }],
    ['/receive?coin=nope', { kind: 'signedIn', target: { route: 'ReceiveScreen' } }],
    ['/transactions', { kind: 'signedIn', target: { route: 'TransactionScreen' } }],
    ['/account', { kind: 'signedIn', target: { route: 'AccountDetailsScreen' } }],
    ['/security', { kind: 'signedIn', target: { route: 'SecurityScreen' } }],
    ['/support', { kind: 'signedIn', target: { route: 'SupportScreen' } }],
    ['/terms?x=1', { kind: 'signedIn', target: { route: 'TermsScreen' } }],
    ['/home#top', { kind: 'signedIn', target: { tab: 'Home' } }],
    ['/nowhere', { kind: 'unknown' }],
    ['/MainTabs', { kind: 'unknown' }],
    ['/CoinDetailScreen', { kind: 'unknown' }],
    ['/home/extra', { kind: 'unknown' }],
    ['/%', { kind: 'unknown' }],
  ])('%s', (path, reading) => {
    // Compares by value, so an equal copy of a coin record would pass here; the test below this
    // table asks for the same object.
    expect(readAddress(path)).toEqual(reading);
  });

  test('the coin of an address is the coin table’s own record, icon and all', () => {
    const reading = readAddress('/coin/USDT');
    // The checks joined by `&&` narrow the union for TypeScript. If one fails, the value is false
    // or undefined, which is not the record, so the test cannot pass by skipping the comparison.
    expect(reading.kind === 'signedIn' && 'route' in reading.target && reading.target.params?.coin).toBe(coin('USDT'));
  });
});

describe('a screen’s address, and back', () => {
  // A record as the screens pass it around, with live figures the address must leave out. Only its
  // symbol may reach the path.
  const priced = { ...MARKET_COINS[0], price: 64000, priceChange: 1.5, amount: 0.1 };
  // A coin page writes the symbol as the table has it ("/coin/BTC"), while send and receive write
  // it in lower case ("coin=doge"). The SEND_COINS[2] row also depends on DOGE being third in that
  // list.
  test.each<[string, object, string]>([
    ['the entry', { routes: [{ name: 'LoginScreen' }] }, '/'],
    ['a form over the entry', { index: 1, routes: [{ name: 'LoginScreen' }, { name: 'SignInScreen' }] }, '/signin'],
    [
      'a tab',
      {
        routes: [
          { name: 'MainTabs', state: { index: 2, routes: [{ name: 'Home' }, { name: 'Swap' }, { name: 'Market' }] } },
        ],
      },
      '/market',
    ],
    [
      'a coin page opened with a priced record',
      { index: 1, routes: [{ name: 'MainTabs' }, { name: 'CoinDetailScreen', params: { coin: priced } }] },
      '/coin/BTC',
    ],
    [
      'a send opened from a coin page',
      { routes: [{ name: 'SendScreen', params: { coin: SEND_COINS[2] } }] },
      '/send?coin=doge',
    ],
    [
      'a filled send',
      { routes: [{ name: 'SendScreen', params: { coin: coin('DOGE'), address: DOGE_ADDRESS, amount: '5' } }] },
      `/send?coin=doge&address=${DOGE_ADDRESS}&amount=5`,
    ],
    ['a send from a button', { routes: [{ name: 'SendScreen' }] }, '/send'],
    ['a receive', { routes: [{ name: 'ReceiveScreen', params: { coin: coin('USDT') } }] }, '/receive?coin=usdt'],
    // Parameters no address holds never reach it, objects least of all.
    [
      'a screen handed other parameters',
      { routes: [{ name: 'TermsScreen', params: { coin: priced, x: 1 } }] },
      '/terms',
    ],
  ])('%s', (_, state, path) => {
    const address = addressOf(state as Parameters<typeof addressOf>[0]);
    expect(address).toBe(path);
    // An object put into a query by plain string conversion would read "[object Object]", which
    // this catches whatever the expected path is.
    expect(address).not.toContain('object');
  });

  // Only the form the app itself writes can survive the round trip: "/coin/btc" would come back as
  // "/coin/BTC". Query parts likewise stand in the order coin, address, amount.
  test.each([
    '/',
    '/signin',
    '/register',
    '/home',
    '/swap',
    '/market',
    '/profile',
    '/coin/BTC',
    '/coin/PEPE',
    '/send',
    `/send?coin=btc&address=${BTC_ADDRESS}&amount=0.5`,
    '/receive?coin=doge',
    '/transactions',
    '/account',
    '/security',
    '/support',
    '/terms',
  ])('%s reads back as itself', (path) => {
    // Each path needs the standing in which it opens at once. Signed in, "/signin" would open the
    // Home tab and read back as "/home"; signed out, "/market" would give no state at all, and the
    // `!` below relies on there being one.
    const { state } = openingFor(path, path === '/' || /sign|reg/.test(path) ? 'signedOut' : 'signedIn');
    expect(addressOf(state!)).toBe(path);
  });
});

describe('what an address opens depends on where the person stands', () => {
  // The nested shape holds only the wanted tab and no index, because the opening is a partial
  // state that the navigator completes.
  const tabs = (tab: string) => ({ routes: [{ name: 'MainTabs', state: { routes: [{ name: tab }] } }] });
  const coinPage: LinkTarget = { route: 'CoinDetailScreen', params: { coin: coin('BTC') } };
  const send = `/send?coin=doge&address=${DOGE_ADDRESS}&amount=5`;
  const sendTarget: LinkTarget = {
    route: 'SendScreen',
    params: { coin: coin('DOGE'), address: DOGE_ADDRESS, amount: '5' },
  };

  // Every kind of address against every standing.
  test.each([
    ['/', 'signedOut', { state: { routes: [{ name: 'LoginScreen' }] } }],
    ['/', 'signingIn', { state: tabs('Home') }],
    ['/', 'signedIn', { state: tabs('Home') }],
    ['/signin', 'signedOut', { state: { index: 1, routes: [{ name: 'LoginScreen' }, { name: 'SignInScreen' }] } }],
    ['/signin', 'signingIn', { state: tabs('Home') }],
    ['/register', 'signedIn', { state: tabs('Home') }],
    ['/market', 'signedOut', { state: undefined, deferred: { tab: 'Market' } }],
    // The gate stands in front of the tabs, so a tab may open behind it.
    ['/market', 'signingIn', { state: tabs('Market') }],
    ['/market', 'signedIn', { state: tabs('Market') }],
    ['/coin/BTC', 'signedOut', { state: undefined, deferred: coinPage }],
    // The stack's screens lie outside the gate: they wait for the code.
    ['/coin/BTC', 'signingIn', { state: undefined, deferred: coinPage }],
    ['/coin/BTC', 'signedIn', { state: { routes: [{ name: 'CoinDetailScreen', params: { coin: coin('BTC') } }] } }],
    [send, 'signedOut', { state: undefined, deferred: sendTarget }],
    [send, 'signingIn', { state: undefined, deferred: sendTarget }],
    [send, 'signedIn', { state: { routes: [{ name: 'SendScreen', params: sendTarget.params }] } }],
    ['/nowhere', 'signedOut', { state: undefined }],
    ['/nowhere', 'signingIn', { state: undefined }],
    ['/nowhere', 'signedIn', { state: undefined }],
  ] as const)('%s, %s', (path, standing, opening) => {
    // `toEqual` treats an undefined property as absent, so `params: undefined` does no harm. A
    // `deferred` with a value would still fail, so the "/nowhere" rows also prove that an unknown
    // address keeps nothing for later.
    expect(openingFor(path, standing)).toEqual(opening);
  });
});

describe('the door between addresses and the tabs', () => {
  // Each test gets its own door, signed out with the tabs closed, since the door holds state
  // between calls. `addEventListener` returns nothing by default, so a test that ends its
  // subscription must first supply one with `remove`.
  const start = () => {
    const door = createLinkDoor(false);
    const alert = { alert: jest.fn() };
    const links = { getInitialURL: jest.fn(async () => null), addEventListener: jest.fn() };
    return { door, alert, links, linking: createLinking(door, { links, alert }) };
  };

  test('a signed-out visit opens the entry, and the tabs open the address once, after the sign-in', () => {
    const { door, linking } = start();
    expect(door.standing()).toBe('signedOut');
    // Undefined leaves the shown screen in place, but the call has a side effect the rest of the
    // test needs: the coin page is now kept in the door.
    expect(linking.getStateFromPath!('/coin/BTC', linking.config)).toBeUndefined();

    door.stackChanged(true); // signed in, the gate asking for the code
    expect(door.standing()).toBe('signingIn');
    const open = jest.fn();
    // The door marks itself open and empties its slot before it calls `open`, so the standing is
    // already "signedIn" when the kept screen is opened.
    const close = door.tabsOpened(open);
    expect(open).toHaveBeenCalledWith({ route: 'CoinDetailScreen', params: { coin: coin('BTC') } });
    expect(door.standing()).toBe('signedIn');

    // Signed out and in again: nothing is left over to open.
    close();
    // Closing the tabs is not enough to be signed out. Until the stack reports that the tabs are
    // gone, the standing would fall back to "signingIn".
    door.stackChanged(false);
    expect(door.standing()).toBe('signedOut');
    const again = jest.fn();
    door.tabsOpened(again);
    expect(again).not.toHaveBeenCalled();
  });

  test('the last address asked for before the sign-in is the one opened', () => {
    const { door, linking } = start();
    linking.getStateFromPath!('/coin/BTC', linking.config);
    // The door has one slot, not a queue, so this replaces the BTC page.
    linking.getStateFromPath!('/receive?coin=doge', linking.config);
    // An unknown address yields no deferred target, so `defer` is not called and the receive
    // screen stays kept.
    linking.getStateFromPath!('/nowhere', linking.config);
    const open = jest.fn();
    door.tabsOpened(open);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith({ route: 'ReceiveScreen', params: { coin: coin('DOGE') } });
  });

  test('with the tabs open, an address opens its screen at once and nothing is kept', () => {
    const { door, linking } = start();
    // The standing follows `tabsOpened` on the next line; with this call alone it would be
    // "signingIn", and the security screen would be deferred.
    door.stackChanged(true);
    door.tabsOpened(jest.fn());
    expect(linking.getStateFromPath!('/security', linking.config)).toEqual({ routes: [{ name: 'SecurityScreen' }] });
  });

  describe('phone links', () => {
    // The token amount is in the smallest unit: with USDT's six decimals, 2500000 / 1000000 gives
    // the 2.5 expected below. The PEPE row does the same with eighteen decimals, where 1e18 gives
    // 1.
    const usdtLink = `ethereum:${TOKEN_CONTRACTS.usdt}@1/transfer?address=${ETH_ADDRESS}&uint256=2500000`;
    test.each([
      [`bitcoin:${BTC_ADDRESS}?amount=0.25`, `kolvara://send?coin=btc&address=${BTC_ADDRESS}&amount=0.25`],
      [`dogecoin:${DOGE_ADDRESS}`, `kolvara://send?coin=doge&address=${DOGE_ADDRESS}`],
      [usdtLink, `kolvara://send?coin=usdt&address=${ETH_ADDRESS}&amount=2.5`],
      [
        `ethereum:${TOKEN_CONTRACTS.pepe}/transfer?address=${ETH_ADDRESS}&uint256=1e18`,
        `kolvara://send?coin=pepe&address=${ETH_ADDRESS}&amount=1`,
      ],
      ['kolvara://coin/BTC', 'kolvara://coin/BTC'],
    ])('%s opens %s', async (link, url) => {
      const { linking, links, alert } = start();
      // The mock is typed from a function that returns null, so `as never` is needed to let it
      // resolve to a string.
      links.getInitialURL.mockResolvedValue(link as never);
      expect(await linking.getInitialURL!()).toBe(url);
      expect(alert.alert).not.toHaveBeenCalled();
    });

    test('a filled send is opened from a payment link with every part in place', async () => {
      const { linking, links, door } = start();
      // Without an open door the send would be deferred and `getStateFromPath` would return
      // undefined.
      door.stackChanged(true);
      door.tabsOpened(jest.fn());
      links.getInitialURL.mockResolvedValue(usdtLink as never);
      // The prefix is taken off by hand here, as the container does with `prefixes`. What is left
      // has no leading slash; reading the path adds it.
      const path = (await linking.getInitialURL!())!.replace('kolvara://', '');
      expect(linking.getStateFromPath!(path, linking.config)).toEqual({
        routes: [{ name: 'SendScreen', params: { coin: coin('USDT'), address: ETH_ADDRESS, amount: '2.5' } }],
      });
    });

    test.each([
      [
        `litecoin:${BTC_ADDRESS}`,
        'Kolvara can\'t send from a "litecoin:" link. Use a BTC, DOGE, PEPE or USDT address.',
      ],
      [
        `ethereum:${TOKEN_CONTRACTS.usdt}@56/transfer?address=${ETH_ADDRESS}`,
        'This link is for another network (chain 56). Kolvara sends PEPE and USDT on Ethereum only.',
      ],
      [`bitcoin:${DOGE_ADDRESS}`, "This payment link's address is not a valid BTC address."],
    ])('a refused link (%s) opens nothing and says why', async (link, message) => {
      const { linking, links, alert } = start();
      // Keeps the handler that `subscribe` registers, so the test can deliver a link as the device
      // would.
      const handlers: ((event: { url: string }) => void)[] = [];
      links.addEventListener.mockImplementation((_: string, handler: (event: { url: string }) => void) => {
        handlers.push(handler);
        return { remove: jest.fn() };
      });
      const listener = jest.fn();
      linking.subscribe!(listener);
      handlers[0]({ url: link });
      // A refused link becomes null after the alert, and null is not passed to the listener, so
      // navigation does not move.
      expect(listener).not.toHaveBeenCalled();
      expect(alert.alert).toHaveBeenCalledWith('Error', message);

      // The same link at start-up opens the first route.
      links.getInitialURL.mockResolvedValue(link as never);
      // Null means no start-up address, which leaves the container on its first route.
      expect(await linking.getInitialURL!()).toBeNull();
    });

    test('a link that arrives while the app runs is handed on; the subscription ends with the container', () => {
      const { linking, links } = start();
      const remove = jest.fn();
      let handler!: (event: { url: string }) => void;
      links.addEventListener.mockImplementation((_: string, h: typeof handler) => {
        handler = h;
        return { remove };
      });
      const listener = jest.fn();
      // The cast is needed because the type of `subscribe` does not promise a function to end it,
      // though this one returns it.
      const stop = linking.subscribe!(listener) as () => void;
      handler({ url: `dogecoin:${DOGE_ADDRESS}?amount=12.5` });
      expect(listener).toHaveBeenCalledWith(`kolvara://send?coin=doge&address=${DOGE_ADDRESS}&amount=12.5`);
      stop();
      // The returned function must remove the device subscription; otherwise the handler would go
      // on feeding links to a container that is gone.
      expect(remove).toHaveBeenCalled();
    });

    test('a start-up link that cannot be read opens the first route', async () => {
      const { linking, links } = start();
      // The rejection is turned into null before the link is read, so a failed lookup ends like a
      // start without a link instead of rejecting `getInitialURL`.
      links.getInitialURL.mockRejectedValue(new Error('no activity') as never);
      expect(await linking.getInitialURL!()).toBeNull();
    });
  });

  test('web addresses and plain text are no payment links', () => {
    // Null differs from a refusal: the URL is handed on unchanged and no alert is shown.
    expect(sendAddressOfLink('https://example.test/send')).toBeNull();
    // The app's own scheme is recognised before the payment reader is asked, so its addresses go
    // straight to the path table.
    expect(sendAddressOfLink('kolvara://send')).toBeNull();
  });
});

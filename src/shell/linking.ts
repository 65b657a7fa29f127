import {
  getActionFromState,
  getPathFromState as pathFromStateDefault,
  getStateFromPath as stateFromPathDefault,
  findFocusedRoute,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { HOME_COINS, type CoinRecord } from '../coins/coinCatalogue';
import type { MainTabParamList, RootStackParamList } from '../config/navigation';
import { readPaymentLink } from '../lib/paymentLinks';
import type { AlertFacility } from '../platform/types';
import type { LinkDoor } from './linkDoor';
import { ENTRY_FORM_PATHS } from './routePaths';

/**
 * Every screen's address, in the browser and behind the app's own scheme on a phone. Routes carry whole coin
 * records; an address carries only the coin's symbol, read back into the coin table's record.
 */

export const APP_SCHEME = 'kolvara';

type RootRoute = keyof RootStackParamList;
type Tab = keyof MainTabParamList;
type AnyState = NavigationState | PartialState<NavigationState>;

/** The coin of a symbol or balance key, any case; null for anything else. */
export function coinOfSymbol(text: unknown): CoinRecord | null {
  if (typeof text !== 'string') return null;
  const symbol = text.trim().toUpperCase();
  return HOME_COINS.find((coin) => coin.symbol === symbol) ?? null;
}

const coinText = (coin: unknown) =>
  typeof coin === 'object' && coin !== null && typeof (coin as CoinRecord).symbol === 'string'
    ? (coin as CoinRecord).symbol
    : '';

// A form is only filled from these; anything else opens it empty, as it opens from a button.
const ADDRESS_TEXT = /^[A-Za-z0-9]{1,128}$/;
const AMOUNT_TEXT = /^\d{1,30}(?:\.\d{1,30})?$/;
const keep = (pattern: RegExp) => (value: string) => (pattern.test(value) ? value : undefined);

const coinParam = { parse: coinOfSymbol, stringify: (coin: unknown) => coinText(coin).toLowerCase() };

export const linkingConfig: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  screens: {
    LoginScreen: '',
    SignInScreen: ENTRY_FORM_PATHS.SignInScreen,
    RegisterScreen: ENTRY_FORM_PATHS.RegisterScreen,
    MainTabs: { screens: { Home: 'home', Market: 'market', Swap: 'swap', Profile: 'profile' } },
    CoinDetailScreen: {
      path: 'coin/:coin',
      parse: { coin: coinOfSymbol },
      stringify: { coin: coinText },
    },
    SendScreen: {
      path: 'send',
      parse: { coin: coinParam.parse, address: keep(ADDRESS_TEXT), amount: keep(AMOUNT_TEXT) },
      stringify: { coin: coinParam.stringify },
    },
    ReceiveScreen: { path: 'receive', parse: { coin: coinParam.parse }, stringify: { coin: coinParam.stringify } },
    TransactionScreen: 'transactions',
    AccountDetailsScreen: 'account',
    SecurityScreen: 'security',
    SupportScreen: 'support',
    TermsScreen: 'terms',
  },
};

// The container and the helpers below read the same table.
const pathOptions = linkingConfig as Parameters<typeof stateFromPathDefault>[1];

/** The parameters each route's address holds; any other parameter a route has stays out of its address. */
const ADDRESS_PARAMS: Partial<Record<RootRoute, readonly string[]>> = {
  CoinDetailScreen: ['coin'],
  SendScreen: ['coin', 'address', 'amount'],
  ReceiveScreen: ['coin'],
};

const ENTRY_ROUTES: readonly RootRoute[] = ['LoginScreen', 'SignInScreen', 'RegisterScreen'];
const TABS: readonly Tab[] = ['Home', 'Market', 'Swap', 'Profile'];
const STACK_ROUTES = Object.keys(linkingConfig.screens).filter(
  (name) => name !== 'MainTabs' && !ENTRY_ROUTES.includes(name as RootRoute),
) as RootRoute[];

/** A signed-in screen an address asks for: a tab, or a route of the stack with its parameters. */
export type LinkTarget = { tab: Tab } | { route: RootRoute; params?: Record<string, unknown> };

/** What an address opens, for where the person stands. */
export type AddressReading =
  | { kind: 'entry'; route: 'LoginScreen' | 'SignInScreen' | 'RegisterScreen' }
  | { kind: 'signedIn'; target: LinkTarget }
  | { kind: 'unknown' };

function declaredParams(route: RootRoute, params: object | undefined): Record<string, unknown> | undefined {
  const names = ADDRESS_PARAMS[route];
  if (!names || !params) return undefined;
  const kept = Object.fromEntries(
    names.map((name) => [name, (params as Record<string, unknown>)[name]]).filter(([, value]) => value != null),
  );
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/** Only the path's own part is matched without regard to case: an address in the query keeps its case. */
function normalPath(path: string): string {
  const at = path.search(/[?#]/);
  const [pathname, rest] = at < 0 ? [path, ''] : [path.slice(0, at), path.slice(at)];
  const segments = pathname.split('/').filter((part) => part !== '');
  // The coin's symbol is read in any case by its own parser.
  const lowered = segments.map((part, i) =>
    i === 1 && segments[0]?.toLowerCase() === 'coin' ? part : part.toLowerCase(),
  );
  return `/${lowered.join('/')}${rest.split('#')[0]}`;
}

/** Reads an address ("/coin/BTC", "/send?coin=doge&address=…"), whatever it holds; never throws. */
export function readAddress(path: string): AddressReading {
  let state: ReturnType<typeof stateFromPathDefault>;
  try {
    state = stateFromPathDefault(normalPath(path), pathOptions);
  } catch {
    return { kind: 'unknown' };
  }
  const top = state?.routes[state.index ?? state.routes.length - 1];
  if (!top) return { kind: 'unknown' };
  const name = top.name as RootRoute;
  if (name === 'MainTabs') {
    const tab = top.state ? findFocusedRoute(top.state)?.name : 'Home';
    return TABS.includes(tab as Tab) ? { kind: 'signedIn', target: { tab: tab as Tab } } : { kind: 'unknown' };
  }
  if (ENTRY_ROUTES.includes(name)) return { kind: 'entry', route: name as 'LoginScreen' };
  if (!STACK_ROUTES.includes(name)) return { kind: 'unknown' };
  const params = declaredParams(name, top.params);
  // A coin's page without a coin of the table has nothing to show: the market lists the coins there are.
  if (name === 'CoinDetailScreen' && !params?.coin) return { kind: 'signedIn', target: { tab: 'Market' } };
  return { kind: 'signedIn', target: params ? { route: name, params } : { route: name } };
}

/** Where the person stands when an address arrives. */
export type Standing = 'signedOut' | 'signingIn' | 'signedIn';

/** The state an address opens, and the signed-in screen kept for later when it cannot open yet. */
export interface Opening {
  /** Undefined: the screen shown stays (at start-up, the first route). */
  state: PartialState<NavigationState> | undefined;
  deferred?: LinkTarget;
}

const tabsState = (tab: Tab): PartialState<NavigationState> => ({
  routes: [{ name: 'MainTabs', state: { routes: [{ name: tab }] } }],
});

/**
 * What an address opens. Signed out, a signed-in screen waits for the sign-in; while the second factor is still
 * owed (the gate stands in front of the tabs only), the stack's screens wait for it too. The sign-in forms are no
 * place for a signed-in person: they open the tabs.
 */
export function openingFor(path: string, standing: Standing): Opening {
  const reading = readAddress(path);
  if (reading.kind === 'unknown') return { state: undefined };
  if (reading.kind === 'entry') {
    if (standing !== 'signedOut') return { state: tabsState('Home') };
    return {
      state:
        reading.route === 'LoginScreen'
          ? { routes: [{ name: 'LoginScreen' }] }
          : { index: 1, routes: [{ name: 'LoginScreen' }, { name: reading.route }] },
    };
  }
  const { target } = reading;
  if (standing === 'signedOut') return { state: undefined, deferred: target };
  if ('tab' in target) return { state: tabsState(target.tab) };
  if (standing === 'signingIn') return { state: undefined, deferred: target };
  return { state: { routes: [{ name: target.route, params: target.params }] } };
}

/** The address of a navigation state; parameters no address holds are left out, so no object reaches it. */
export function addressOf(state: AnyState): string {
  const clean = (s: AnyState): AnyState =>
    ({
      ...s,
      routes: s.routes.map((route) => ({
        ...route,
        params: declaredParams(route.name as RootRoute, route.params),
        state: route.state ? clean(route.state) : undefined,
      })),
    }) as AnyState;
  return pathFromStateDefault(clean(state) as Parameters<typeof pathFromStateDefault>[0], pathOptions);
}

/** How a signed-in screen kept for later is opened, from inside the tabs once they are open. */
export function openTarget(navigation: { navigate: (...args: never[]) => void }, target: LinkTarget): void {
  const go = navigation.navigate as (name: string, params?: object) => void;
  if ('tab' in target) go('MainTabs', { screen: target.tab });
  else go(target.route, target.params);
}

/** A payment link read as the Send address it opens; a refused one as its message; null for any other URL. */
export function sendAddressOfLink(url: string): { path: string } | { refused: string } | null {
  if (/^kolvara:/i.test(url.trim())) return null;
  const reading = readPaymentLink(url);
  if (reading === null) return null;
  if (!reading.ok) return { refused: reading.message };
  const { coin, address, amount } = reading.request;
  const query = [`coin=${coin}`, `address=${encodeURIComponent(address)}`];
  if (amount !== undefined) query.push(`amount=${amount}`);
  return { path: `send?${query.join('&')}` };
}

export const PAYMENT_SCHEMES = ['bitcoin', 'dogecoin', 'ethereum'] as const;

interface DeviceLinks {
  getInitialURL(): Promise<string | null>;
  addEventListener(type: 'url', handler: (event: { url: string }) => void): { remove(): void };
}

/**
 * The navigation container's linking. On a phone, a payment link is read into the Send address it fills (never a
 * send by itself: the form still waits for the person) and a refused one only tells why.
 */
export function createLinking(
  door: Pick<LinkDoor, 'standing' | 'defer'>,
  { links, alert }: { links: DeviceLinks; alert: AlertFacility },
): LinkingOptions<RootStackParamList> {
  const appUrl = (url: string | null | undefined): string | null => {
    if (typeof url !== 'string' || url === '') return null;
    const send = sendAddressOfLink(url);
    if (send === null) return url;
    if ('refused' in send) {
      alert.alert('Error', send.refused);
      return null;
    }
    return `${APP_SCHEME}://${send.path}`;
  };
  return {
    prefixes: [`${APP_SCHEME}://`],
    config: linkingConfig,
    getInitialURL: async () => appUrl(await links.getInitialURL().catch(() => null)),
    subscribe: (listener) => {
      const subscription = links.addEventListener('url', ({ url }) => {
        const next = appUrl(url);
        if (next !== null) listener(next);
      });
      return () => subscription.remove();
    },
    getStateFromPath: (path) => {
      const { state, deferred } = openingFor(path, door.standing());
      if (deferred) door.defer(deferred);
      return state;
    },
    getPathFromState: (state) => addressOf(state),
    getActionFromState: (state) => getActionFromState(state, pathOptions),
  };
}

import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { HideAmountsValueProvider } from '../../../src/profile/HideAmountsProvider';
import { ProfileValueProvider, type ProfileValue } from '../../../src/profile/ProfileProvider';
import type { AccountService } from '../../../src/services/accountService';
import { SessionProvider } from '../../../src/session/SessionProvider';
import type { FakeSession } from './fakeSession';

/**
 * Fakes for what screens reach the outside through, handed in as their `services` and by the providers the
 * screens read (session, profile, navigation), so screen tests mock no modules.
 */

// Loosely typed on purpose: a test answers a call with whatever the case needs.
type Mocked<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? jest.Mock : T[K] };

export const fakeAlert = () => ({ alert: jest.fn() });
export const fakeLog = () => ({ error: jest.fn(), info: jest.fn() });
export const fakeRandom = () => ({ uuid: jest.fn(), random: jest.fn(() => 0.75), secureBytes: jest.fn() });
export const fakeShare = () => ({ share: jest.fn() });
export const fakeClipboard = () => ({ setString: jest.fn() });
export const fakeImagePicker = () => ({ pickSquareImage: jest.fn() });
export const fakeGoogleSignIn = () => ({
  configure: jest.fn(),
  hasPlayServices: jest.fn(),
  signIn: jest.fn(),
  signOut: jest.fn(),
});
export const fakeMarketPrices = () => ({ fetchLastPrice: jest.fn() });

export type FakeAccountService = Mocked<AccountService>;
/** Every call unanswered until a test says otherwise. */
export function fakeAccountService(): FakeAccountService {
  return {
    getBalances: jest.fn(),
    getExactBalances: jest.fn(),
    getDepositAddress: jest.fn(),
    fileReceive: jest.fn(),
    fileSend: jest.fn(),
    swap: jest.fn(),
    listTransactions: jest.fn(),
  };
}

export type FakeProfile = Mocked<ProfileValue>;
/** The profile store as a screen sees it: the given fields over empty defaults and jest functions. */
export function fakeProfile(fields: Partial<FakeProfile> = {}): FakeProfile {
  return {
    profileImage: null,
    displayName: '',
    email: '',
    userBalances: { btc: 0, pepe: 0, doge: 0, usdt: 0 },
    balancesLoaded: true,
    resetProfile: jest.fn(),
    fetchUserData: jest.fn(),
    fetchProfileImage: jest.fn(),
    uploadProfileImage: jest.fn(),
    updateDisplayName: jest.fn(),
    applyBalances: jest.fn(),
    ...fields,
  };
}

/**
 * A navigation object of jest functions. `addListener` keeps its listeners by event, so a test fires 'blur'
 * itself with `fire('blur')`.
 */
export function fakeNavigation() {
  const listeners: Record<string, (() => void)[]> = {};
  return {
    navigate: jest.fn(),
    push: jest.fn(),
    popTo: jest.fn(),
    goBack: jest.fn(),
    dispatch: jest.fn(),
    getParent: jest.fn(),
    setOptions: jest.fn(),
    isFocused: jest.fn(() => true),
    addListener: jest.fn((event: string, listener: () => void) => {
      (listeners[event] ??= []).push(listener);
      return () => listeners[event].splice(listeners[event].indexOf(listener), 1);
    }),
    fire(event: string) {
      [...(listeners[event] ?? [])].forEach((listener) => listener());
    },
  };
}
export type FakeNavigation = ReturnType<typeof fakeNavigation>;

export interface ScreenSurroundings {
  session?: FakeSession;
  profile?: ProfileValue;
  navigation?: object;
  /** The route's params; the route's name is given for screens that read it. */
  route?: { name?: string; params?: object };
  /** "Hide amounts" as the screens read it; left out, no setting is provided and the amounts show. */
  hideAmounts?: boolean;
}

/**
 * Renders a screen under the given session, profile, navigation and route; what is left out is not provided.
 * The surroundings are a wrapper, so `rerender` keeps them.
 */
export function renderScreen(ui: ReactElement, surroundings: ScreenSurroundings, options?: RenderOptions) {
  const { session, profile, navigation, route, hideAmounts } = surroundings;
  function Surroundings({ children }: { children: ReactNode }) {
    let tree = children;
    if (route) {
      const value = { key: 'test-route', name: route.name ?? 'TestScreen', params: route.params };
      tree = <NavigationRouteContext.Provider value={value}>{tree}</NavigationRouteContext.Provider>;
    }
    if (navigation) tree = <NavigationContext.Provider value={navigation as never}>{tree}</NavigationContext.Provider>;
    if (hideAmounts !== undefined) {
      const value = { hidden: hideAmounts, setHidden: jest.fn() };
      tree = <HideAmountsValueProvider value={value}>{tree}</HideAmountsValueProvider>;
    }
    if (profile) tree = <ProfileValueProvider value={profile}>{tree}</ProfileValueProvider>;
    if (session) tree = <SessionProvider service={session.service}>{tree}</SessionProvider>;
    return <>{tree}</>;
  }
  return render(ui, { ...options, wrapper: Surroundings });
}

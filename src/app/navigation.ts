/*
 * Type-only route table: each screen name maps to the params it takes, and the prop types below
 * and the global default derive from these two lists. `RootStack` checks its screen table against
 * the root list, so a route added here fails type checking until it has a screen there.
 */
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';

import type { CoinRecord } from '../coins/coinCatalogue';

export type MainTabParamList = {
  Home: undefined;
  Swap: undefined;
  Market: undefined;
  Profile: undefined;
};

/** A coin passed to "SendScreen" or "ReceiveScreen" (a coin's page passes its record) is the coin they open on. */
export type RootStackParamList = {
  LoginScreen: undefined;
  RegisterScreen: undefined;
  SignInScreen: undefined;
  MainTabs: NavigatorScreenParams<MainTabParamList> | undefined;
  /**
   * The one route whose params can't be left out: the page has no coin to fall back on.
   */
  CoinDetailScreen: { coin: CoinRecord };
  ReceiveScreen: { coin?: CoinRecord } | undefined;
  SendScreen: { coin?: CoinRecord } | undefined;
  AccountDetailsScreen: undefined;
  TransactionScreen: undefined;
  TermsScreen: undefined;
  SecurityScreen: undefined;
  SupportScreen: undefined;
};

export type RootScreenProps<T extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, T>;

/**
 * Composite, so a tab screen's `navigation` accepts the root routes as well as its sibling tabs.
 */
export type TabScreenProps<T extends keyof MainTabParamList> = CompositeScreenProps<
  BottomTabScreenProps<MainTabParamList, T>,
  NativeStackScreenProps<RootStackParamList>
>;

/**
 * Makes hooks such as `useNavigation` check against the root routes without a type argument.
 */
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

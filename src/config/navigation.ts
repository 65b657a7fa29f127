import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';

/**
 * The coin record a coin's page, "SendScreen" and "ReceiveScreen" are opened with. The coin table fills it in
 * (`coins/coinCatalogue.ts` merges its `CoinRecord` into it), so the route types name no module of the app.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteCoin {}

export type MainTabParamList = {
  Home: undefined;
  Swap: undefined;
  Market: undefined;
  Profile: undefined;
};

/**
 * A coin passed to "SendScreen" or "ReceiveScreen" (a coin's page passes its record) is the coin they open on; an
 * address and amount passed to "SendScreen" (from a payment link or a web address) fill its form, which still
 * waits for the person to send.
 */
export type RootStackParamList = {
  LoginScreen: undefined;
  RegisterScreen: undefined;
  SignInScreen: undefined;
  MainTabs: NavigatorScreenParams<MainTabParamList> | undefined;
  CoinDetailScreen: { coin: RouteCoin };
  ReceiveScreen: { coin?: RouteCoin } | undefined;
  SendScreen: { coin?: RouteCoin; address?: string; amount?: string } | undefined;
  AccountDetailsScreen: undefined;
  TransactionScreen: undefined;
  TermsScreen: undefined;
  SecurityScreen: undefined;
  SupportScreen: undefined;
};

export type RootScreenProps<T extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, T>;

export type TabScreenProps<T extends keyof MainTabParamList> = CompositeScreenProps<
  BottomTabScreenProps<MainTabParamList, T>,
  NativeStackScreenProps<RootStackParamList>
>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

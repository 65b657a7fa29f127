import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { LoginScreen } from '../screens/LoginScreen/LoginScreen';
import { lazyScreen } from './lazyScreen';
import type { RootStackParamList } from './navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

export type FirstRoute = 'MainTabs' | 'LoginScreen';

// The sign-in entry is part of the main bundle, since a fresh start draws it first; every other screen is a chunk
// of its own, fetched when first shown (the start-up preloads the tabs while it reads the stored e-mail).
export const screens = {
  LoginScreen,
  RegisterScreen: lazyScreen(() => import('../screens/RegisterScreen/RegisterScreen'), 'RegisterScreen'),
  SignInScreen: lazyScreen(() => import('../screens/SignInScreen/SignInScreen'), 'SignInScreen'),
  MainTabs: lazyScreen(() => import('./MainTabs'), 'MainTabs'),
  CoinDetailScreen: lazyScreen(() => import('../screens/CoinDetailScreen/CoinDetailScreen'), 'CoinDetailScreen'),
  ReceiveScreen: lazyScreen(() => import('../screens/ReceiveScreen/ReceiveScreen'), 'ReceiveScreen'),
  SendScreen: lazyScreen(() => import('../screens/SendScreen/SendScreen'), 'SendScreen'),
  AccountDetailsScreen: lazyScreen(
    () => import('../screens/AccountDetailsScreen/AccountDetailsScreen'),
    'AccountDetailsScreen',
  ),
  TransactionScreen: lazyScreen(() => import('../screens/TransactionScreen/TransactionScreen'), 'TransactionScreen'),
  TermsScreen: lazyScreen(() => import('../screens/TermsScreen/TermsScreen'), 'TermsScreen'),
  SecurityScreen: lazyScreen(() => import('../screens/SecurityScreen/SecurityScreen'), 'SecurityScreen'),
  SupportScreen: lazyScreen(() => import('../screens/SupportScreen/SupportScreen'), 'SupportScreen'),
} satisfies Record<keyof RootStackParamList, unknown>;

const ROUTES = Object.keys(screens) as (keyof RootStackParamList)[];

export function RootStack({ initialRouteName }: { initialRouteName: FirstRoute }) {
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {ROUTES.map((name) => (
        <Stack.Screen key={name} name={name} component={screens[name]} />
      ))}
    </Stack.Navigator>
  );
}

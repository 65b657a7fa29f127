import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { LoginScreen } from '../screens/LoginScreen/LoginScreen';
import { lazyScreen } from './lazyScreen';
import type { RootStackParamList } from './navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

export type FirstRoute = 'MainTabs' | 'LoginScreen';

const signIn = () => import('./signInScreens');
const signedIn = () => import('./signedInScreens');

// The sign-in entry is part of the main bundle, since a fresh start draws it first. The e-mail forms come in one
// chunk and the screens of a signed-in user in another, each fetched when first shown (the start-up preloads the
// signed-in chunk while it reads the stored e-mail).
export const screens = {
  LoginScreen,
  RegisterScreen: lazyScreen(signIn, 'RegisterScreen'),
  SignInScreen: lazyScreen(signIn, 'SignInScreen'),
  MainTabs: lazyScreen(signedIn, 'MainTabs'),
  CoinDetailScreen: lazyScreen(signedIn, 'CoinDetailScreen'),
  ReceiveScreen: lazyScreen(signedIn, 'ReceiveScreen'),
  SendScreen: lazyScreen(signedIn, 'SendScreen'),
  AccountDetailsScreen: lazyScreen(signedIn, 'AccountDetailsScreen'),
  TransactionScreen: lazyScreen(signedIn, 'TransactionScreen'),
  TermsScreen: lazyScreen(signedIn, 'TermsScreen'),
  SecurityScreen: lazyScreen(signedIn, 'SecurityScreen'),
  SupportScreen: lazyScreen(signedIn, 'SupportScreen'),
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

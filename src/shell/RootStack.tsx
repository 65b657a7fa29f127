import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import type { RootStackParamList } from '../config/navigation';
import { LoginScreen } from '../screens/LoginScreen/LoginScreen';
import { MainLandmark } from './MainLandmark';
import * as signIn from './signInScreens';
import * as signedIn from './signedInScreens';

const Stack = createNativeStackNavigator<RootStackParamList>();

export type FirstRoute = 'MainTabs' | 'LoginScreen';

// All in the navigator's chunk, which the start-up fetches right after drawing the sign-in entry (or, for a stored
// e-mail, before drawing the tabs). Each screen's modules run when the screen is first drawn, not with the chunk:
// the first screen does not wait for the others.
export const screens = {
  LoginScreen: () => LoginScreen,
  RegisterScreen: () => signIn.RegisterScreen,
  SignInScreen: () => signIn.SignInScreen,
  MainTabs: () => signedIn.MainTabs,
  CoinDetailScreen: () => signedIn.CoinDetailScreen,
  ReceiveScreen: () => signedIn.ReceiveScreen,
  SendScreen: () => signedIn.SendScreen,
  AccountDetailsScreen: () => signedIn.AccountDetailsScreen,
  TransactionScreen: () => signedIn.TransactionScreen,
  TermsScreen: () => signedIn.TermsScreen,
  SecurityScreen: () => signedIn.SecurityScreen,
  SupportScreen: () => signedIn.SupportScreen,
} satisfies Record<keyof RootStackParamList, () => unknown>;

const ROUTES = Object.keys(screens) as (keyof RootStackParamList)[];

// The entry draws its landmark itself (it is drawn before the navigator too), and each tab is one of its own.
const OWN_LANDMARKS: readonly string[] = ['LoginScreen', 'MainTabs'];

export function RootStack({ initialRouteName }: { initialRouteName: FirstRoute }) {
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={{ headerShown: false }}
      screenLayout={({ route, children }) =>
        OWN_LANDMARKS.includes(route.name) ? <>{children}</> : <MainLandmark>{children}</MainLandmark>
      }
    >
      {ROUTES.map((name) => (
        <Stack.Screen key={name} name={name} getComponent={screens[name] as () => ComponentType<object>} />
      ))}
    </Stack.Navigator>
  );
}

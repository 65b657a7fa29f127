import type { MainTabParamList, RootStackParamList } from '../config/navigation';

// The browser tab names the screen in words; the route names are code.
export const SCREEN_TITLES: Record<Exclude<keyof RootStackParamList, 'MainTabs' | 'CoinDetailScreen'>, string> &
  Record<keyof MainTabParamList, string> = {
  LoginScreen: 'Welcome to Kolvara',
  RegisterScreen: 'Create Account',
  SignInScreen: 'Sign In',
  Home: 'Home',
  Swap: 'Swap',
  Market: 'Market',
  Profile: 'Profile',
  ReceiveScreen: 'Receive',
  SendScreen: 'Send',
  AccountDetailsScreen: 'Account Details',
  TransactionScreen: 'Transactions',
  TermsScreen: 'Terms and Conditions',
  SecurityScreen: 'Security',
  SupportScreen: 'Help & Support',
};

export const DOCUMENT_TITLE = {
  formatter: (_options: unknown, route: { name: string; params?: object } | undefined) => {
    if (!route) return 'Kolvara';
    if (route.name === 'CoinDetailScreen') {
      const coin = (route.params as { coin?: { name?: string } } | undefined)?.coin;
      return coin?.name ? `${coin.name} price` : 'Coin price';
    }
    // The tabs' own route is named by its focused tab (React Navigation hands the leaf route); Home by default.
    if (route.name === 'MainTabs') return SCREEN_TITLES.Home;
    return (SCREEN_TITLES as Record<string, string>)[route.name] ?? 'Kolvara';
  },
};

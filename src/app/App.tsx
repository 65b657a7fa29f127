import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alert';
import { log } from '../platform/log';
import { ProfileProvider } from '../profile/ProfileProvider';
import { navigationTheme, themedStyles, useTheme } from '../theme';
import type { MainTabParamList, RootStackParamList } from './navigation';
import { session } from '../session/sessionService';
import { RootStack, screens } from './RootStack';

export function App() {
  const [loading, setLoading] = useState(true);
  const [storedEmail, setStoredEmail] = useState<string | null>(null);
  const theme = useTheme();
  const styles = useStyles();

  useEffect(() => {
    const checkUser = async () => {
      let email: string | null = null;
      try {
        email = await session.signedInEmail();
      } catch (error) {
        log.error('Error checking user:', error);
      }
      setStoredEmail(email);
      // Fetch the tabs' chunk before leaving the loading state, so the first route draws at once.
      if (email) await screens.MainTabs.preload().catch(() => {});
      setLoading(false);
    };
    void checkUser();
  }, []);

  // Nothing is drawn, and no screen starts, until the stored e-mail has been read.
  if (loading) return null;

  return (
    <SafeAreaProvider>
      <SafeAreaView style={styles.root}>
        <ProfileProvider>
          <NavigationContainer theme={navigationTheme(theme)} documentTitle={DOCUMENT_TITLE}>
            <RootStack initialRouteName={storedEmail ? 'MainTabs' : 'LoginScreen'} />
          </NavigationContainer>
        </ProfileProvider>
        <AlertHost />
        <StatusBar style={theme.scheme === 'dark' ? 'light' : 'dark'} />
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const useStyles = themedStyles((c) => StyleSheet.create({ root: { flex: 1, backgroundColor: c.page } }));

// The browser tab names the screen in words; the route names are code.
const SCREEN_TITLES: Record<Exclude<keyof RootStackParamList, 'MainTabs' | 'CoinDetailScreen'>, string> &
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

const DOCUMENT_TITLE = {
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


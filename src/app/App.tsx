import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alert';
import { log } from '../platform/log';
import { ProfileProvider } from '../profile/ProfileProvider';
import { session } from '../session/sessionService';
import { RootStack, screens } from './RootStack';

export function App() {
  const [loading, setLoading] = useState(true);
  const [storedEmail, setStoredEmail] = useState<string | null>(null);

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
          <NavigationContainer>
            <RootStack initialRouteName={storedEmail ? 'MainTabs' : 'LoginScreen'} />
          </NavigationContainer>
        </ProfileProvider>
        <AlertHost />
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: '#fff' } });


import { NavigationContainer, StackActions, useNavigationContainerRef } from '@react-navigation/native';
import { useEffect } from 'react';

import type { RootStackParamList } from '../config/navigation';
import { ProfileProvider, useProfile } from '../profile/ProfileProvider';
import type { EntryHandoff } from '../screens/LoginScreen/entryHandoff';
import { useTheme } from '../theme/theme';
import { navigationTheme } from '../theme/navigationTheme';
import { AppLock } from './AppLock';
import { DOCUMENT_TITLE } from './documentTitle';
import { RootStack, type FirstRoute } from './RootStack';

/** Hands the early entry's refresh the profile store once it is open. */
function ProfileHandoff({ handoff }: { handoff: EntryHandoff }) {
  const { fetchUserData } = useProfile();
  useEffect(() => handoff.attachProfile(fetchUserData), [handoff, fetchUserData]);
  return null;
}

/** The profile store and the navigator; it takes over from the early entry with the same first route. */
export function AppNavigator({ firstRoute, handoff }: { firstRoute: FirstRoute; handoff: EntryHandoff }) {
  const theme = useTheme();
  const ref = useNavigationContainerRef<RootStackParamList>();
  const onReady = () =>
    handoff.attachNavigation({
      navigate: (route) => ref.navigate(route),
      push: (route) => ref.dispatch(StackActions.push(route)),
    });
  return (
    <ProfileProvider>
      <ProfileHandoff handoff={handoff} />
      <AppLock navigation={ref}>
        {(initialState) => (
          <NavigationContainer
            ref={ref}
            initialState={initialState}
            theme={navigationTheme(theme)}
            documentTitle={DOCUMENT_TITLE}
            onReady={onReady}
          >
            <RootStack initialRouteName={firstRoute} />
          </NavigationContainer>
        )}
      </AppLock>
    </ProfileProvider>
  );
}

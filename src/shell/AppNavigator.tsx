import { NavigationContainer, StackActions, useNavigationContainerRef } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Linking } from 'react-native';

import type { RootStackParamList } from '../config/navigation';
import { alert } from '../platform/alert';
import { screenFocus } from '../platform/screenFocus';
import { HideAmountsProvider } from '../profile/HideAmountsProvider';
import { ProfileProvider, useProfile } from '../profile/ProfileProvider';
import type { EntryHandoff } from '../screens/LoginScreen/entryHandoff';
import { session } from '../session/sessionService';
import { useTheme } from '../theme/theme';
import { navigationTheme } from '../theme/navigationTheme';
import { AppLock } from './AppLock';
import { DOCUMENT_TITLE } from './documentTitle';
import { createLinkDoor, LinkDoorContext } from './linkDoor';
import { createLinking } from './linking';
import { RootStack, type FirstRoute } from './RootStack';
import { createScreenFocusFollower } from './screenFocusFollower';

// Run by the start-up under the home screen's first frame, before this navigator is drawn.
export { runFirstPass } from '../market/portfolio/firstPass';

/** Hands the early entry's refresh the profile store once it is open. */
function ProfileHandoff({ handoff }: { handoff: EntryHandoff }) {
  const { fetchUserData } = useProfile();
  useEffect(() => handoff.attachProfile(fetchUserData), [handoff, fetchUserData]);
  return null;
}

/** The profile store, the "Hide amounts" setting and the navigator; it takes over from the early entry with the same first route. */
export function AppNavigator({ firstRoute, handoff }: { firstRoute: FirstRoute; handoff: EntryHandoff }) {
  const theme = useTheme();
  const ref = useNavigationContainerRef<RootStackParamList>();
  // The first route tells whether the person has signed in; from then on the stack does, as it changes.
  const [door] = useState(() => createLinkDoor(firstRoute === 'MainTabs'));
  const [linking] = useState(() => createLinking(door, { links: Linking, alert }));
  const [focusFollower] = useState(() => createScreenFocusFollower(screenFocus));
  // In the browser, Back and Forward can reach pages of an earlier sign-in. The tabs come back into the stack only
  // by a sign-in, which stores the e-mail first: without one, the move lands on the entry instead.
  const onStateChange = (state: ReturnType<typeof ref.getRootState> | undefined) => {
    focusFollower.stateChanged(state);
    const tabsCame = door.stackChanged(state?.routes.some((route) => route.name === 'MainTabs') ?? false);
    if (tabsCame && session.signedInEmailNow && !session.signedInEmailNow()) {
      ref.resetRoot({ index: 0, routes: [{ name: 'LoginScreen' }] });
    }
  };
  const onReady = () => {
    focusFollower.stateChanged(ref.getRootState());
    handoff.attachNavigation({
      navigate: (route) => ref.navigate(route),
      push: (route) => ref.dispatch(StackActions.push(route)),
      open: (target) => {
        if (target.route === 'CoinDetailScreen') ref.navigate('CoinDetailScreen', { coin: target.coin });
        else ref.navigate(target.route);
      },
    });
  };
  return (
    <ProfileProvider>
      <ProfileHandoff handoff={handoff} />
      <HideAmountsProvider>
        <LinkDoorContext.Provider value={door}>
          <AppLock navigation={ref}>
            {(initialState) => (
              <NavigationContainer
                ref={ref}
                initialState={initialState}
                linking={linking}
                theme={navigationTheme(theme)}
                documentTitle={DOCUMENT_TITLE}
                onReady={onReady}
                onStateChange={onStateChange}
              >
                <RootStack initialRouteName={firstRoute} />
              </NavigationContainer>
            )}
          </AppLock>
        </LinkDoorContext.Provider>
      </HideAmountsProvider>
    </ProfileProvider>
  );
}

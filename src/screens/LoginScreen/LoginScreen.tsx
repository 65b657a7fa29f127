import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useContext } from 'react';
import { View } from 'react-native';

import type { RootStackParamList } from '../../config/navigation';
import { useProfile } from '../../profile/ProfileProvider';
import { useTheme } from '../../theme/theme';
import { EntryCover } from './entryCover';
import { LoginEntry, type LoginEntryServices } from './LoginEntry';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'LoginScreen'>;

/** The sign-in entry as the navigator's route, on the real navigation and profile store. */
export function LoginScreen({ services }: { services?: LoginEntryServices } = {}) {
  const navigation = useNavigation<Navigation>();
  const { fetchUserData } = useProfile();
  const covered = useContext(EntryCover);
  const { colors } = useTheme();
  // The early entry lies over this route: only the page is drawn here.
  if (covered) return <View style={{ flex: 1, backgroundColor: colors.page }} testID="entry-covered" />;
  return <LoginEntry navigation={navigation} fetchUserData={fetchUserData} services={services} />;
}

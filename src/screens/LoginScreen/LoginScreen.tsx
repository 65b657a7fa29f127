import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../app/navigation';
import { useProfile } from '../../profile/ProfileProvider';
import { LoginEntry } from './LoginEntry';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'LoginScreen'>;

/** The sign-in entry as the navigator's route, on the real navigation and profile store. */
export function LoginScreen() {
  const navigation = useNavigation<Navigation>();
  const { fetchUserData } = useProfile();
  return <LoginEntry navigation={navigation} fetchUserData={fetchUserData} />;
}

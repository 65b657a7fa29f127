import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { LoginScreen } from '../screens/LoginScreen/LoginScreen';
import { MainTabs } from './MainTabs';
import type { RootStackParamList } from './navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

export type FirstRoute = 'MainTabs' | 'LoginScreen';

// The two possible first routes load eagerly; every other screen is required when first pushed.
export function RootStack({ initialRouteName }: { initialRouteName: FirstRoute }) {
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="LoginScreen" component={LoginScreen} />
      <Stack.Screen
        name="RegisterScreen"
        getComponent={() => require('../screens/RegisterScreen/RegisterScreen').RegisterScreen}
      />
      <Stack.Screen name="SignInScreen" getComponent={() => require('../screens/SignInScreen/SignInScreen').SignInScreen} />
      <Stack.Screen name="MainTabs" component={MainTabs} />
      <Stack.Screen
        name="CoinDetailScreen"
        getComponent={() => require('../screens/CoinDetailScreen/CoinDetailScreen').CoinDetailScreen}
      />
      <Stack.Screen name="ReceiveScreen" getComponent={() => require('../screens/ReceiveScreen/ReceiveScreen').ReceiveScreen} />
      <Stack.Screen name="SendScreen" getComponent={() => require('../screens/SendScreen/SendScreen').SendScreen} />
      <Stack.Screen
        name="AccountDetailsScreen"
        getComponent={() => require('../screens/AccountDetailsScreen/AccountDetailsScreen').AccountDetailsScreen}
      />
      <Stack.Screen
        name="TransactionScreen"
        getComponent={() => require('../screens/TransactionScreen/TransactionScreen').TransactionScreen}
      />
      <Stack.Screen name="TermsScreen" getComponent={() => require('../screens/TermsScreen/TermsScreen').TermsScreen} />
      <Stack.Screen name="SecurityScreen" getComponent={() => require('../screens/SecurityScreen/SecurityScreen').SecurityScreen} />
      <Stack.Screen name="SupportScreen" getComponent={() => require('../screens/SupportScreen/SupportScreen').SupportScreen} />
    </Stack.Navigator>
  );
}

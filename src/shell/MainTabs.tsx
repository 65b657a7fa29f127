import Ionicons from '@expo/vector-icons/Ionicons';
import { BottomTabBar, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useNavigation } from '@react-navigation/native';
import { useContext, useEffect, type ComponentProps } from 'react';
import { Platform, View } from 'react-native';

import type { MainTabParamList } from '../config/navigation';
import { HomeScreen } from '../screens/HomeScreen/HomeScreen';
import { MarketScreen } from '../screens/MarketScreen/MarketScreen';
import { ProfileScreen } from '../screens/ProfileScreen/ProfileScreen';
import { SwapScreen } from '../screens/SwapScreen/SwapScreen';
import { useTheme } from '../theme';
import { LinkDoorContext } from './linkDoor';
import { openTarget } from './linking';
import { MainLandmark } from './MainLandmark';
import { SignInGate } from './SignInGate';

const Tab = createBottomTabNavigator<MainTabParamList>();

type Glyph = ComponentProps<typeof Ionicons>['name'];

const GLYPHS: Record<keyof MainTabParamList, { focused: Glyph; idle: Glyph }> = {
  Home: { focused: 'home', idle: 'home-outline' },
  Swap: { focused: 'swap-horizontal', idle: 'swap-horizontal-outline' },
  Market: { focused: 'stats-chart', idle: 'stats-chart-outline' },
  Profile: { focused: 'person', idle: 'person-outline' },
};

const HIDDEN_SCENE = { display: 'none' } as const;

const tabShown = (state: { index: number; routes: { key: string }[] }, key: string) =>
  state.routes[state.index]?.key === key;

/** The tabs, behind the code step for a sign-in that still owes its second factor (every way in lands here). */
export function MainTabs() {
  return (
    <SignInGate>
      <Tabs />
    </SignInGate>
  );
}

function Tabs() {
  const { colors } = useTheme();
  const door = useContext(LinkDoorContext);
  const navigation = useNavigation();
  // Drawn only past the gate: an address asked for before the sign-in (or its code) opens now.
  useEffect(() => door?.tabsOpened((target) => openTarget(navigation, target)), [door, navigation]);
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenLayout={({ children }) => <MainLandmark>{children}</MainLandmark>}
      tabBar={(props) => (
        <View role="navigation">
          <BottomTabBar {...props} />
        </View>
      )}
      screenOptions={({ route, navigation }) => ({
        headerShown: false,
        // In the browser the tabs not shown stay in the page, only pushed behind the shown one: taken out of the
        // layout, they leave the keyboard order and the accessibility tree as well. Which tab is shown is the tabs'
        // own choice: a screen over the tabs changes nothing here, so coming back (Back included) finds it drawn.
        sceneStyle: Platform.OS === 'web' && !tabShown(navigation.getState(), route.key) ? HIDDEN_SCENE : undefined,
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.textSecondary,
        tabBarStyle: { backgroundColor: colors.card, borderTopColor: colors.divider },
        tabBarIcon: ({ focused, color, size }) => (
          <Ionicons name={focused ? GLYPHS[route.name].focused : GLYPHS[route.name].idle} size={size} color={color} />
        ),
      })}
    >
      {/* A tab's modules run when it is first shown: the home screen does not wait for the others. */}
      <Tab.Screen name="Home" getComponent={() => HomeScreen} />
      <Tab.Screen name="Swap" getComponent={() => SwapScreen} />
      <Tab.Screen name="Market" getComponent={() => MarketScreen} />
      <Tab.Screen name="Profile" getComponent={() => ProfileScreen} />
    </Tab.Navigator>
  );
}

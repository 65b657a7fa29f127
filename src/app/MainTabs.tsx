/*
 * Draws the bottom tab bar and its four screens, opening on Home. Colours come from the current
 * theme and icons from a table keyed by route name, so the tabs share one set of screen options.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';

import { HomeScreen } from '../screens/HomeScreen/HomeScreen';
import { MarketScreen } from '../screens/MarketScreen/MarketScreen';
import { ProfileScreen } from '../screens/ProfileScreen/ProfileScreen';
import { SwapScreen } from '../screens/SwapScreen/SwapScreen';
import { useTheme } from '../theme';
import type { MainTabParamList } from './navigation';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and its screens would remount and lose their state.
 */
const Tab = createBottomTabNavigator<MainTabParamList>();

type Glyph = ComponentProps<typeof Ionicons>['name'];

/**
 * Keyed by the param list, so a tab added there without both its glyphs fails to compile.
 */
const GLYPHS: Record<keyof MainTabParamList, { focused: Glyph; idle: Glyph }> = {
  Home: { focused: 'home', idle: 'home-outline' },
  Swap: { focused: 'swap-horizontal', idle: 'swap-horizontal-outline' },
  Market: { focused: 'stats-chart', idle: 'stats-chart-outline' },
  Profile: { focused: 'person', idle: 'person-outline' },
};

export function MainTabs() {
  const { colors } = useTheme();
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.textSecondary,
        tabBarStyle: { backgroundColor: colors.card, borderTopColor: colors.divider },
        // `color` arrives already chosen from the active and inactive tints above; only the glyph
        // depends on `focused` here.
        tabBarIcon: ({ focused, color, size }) => (
          <Ionicons name={focused ? GLYPHS[route.name].focused : GLYPHS[route.name].idle} size={size} color={color} />
        ),
      })}
    >
      <Tab.Screen name="Home" component={HomeScreen} />
      <Tab.Screen name="Swap" component={SwapScreen} />
      <Tab.Screen name="Market" component={MarketScreen} />
      <Tab.Screen name="Profile" component={ProfileScreen} />
    </Tab.Navigator>
  );
}

import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createStackNavigator } from '@react-navigation/stack';
import { Image, Platform, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import DashboardDriver from '@/screens/driver/DashboardDriver';
import RatingScreen from '@/screens/driver/RatingScreen';
import { appIcons, colors, hp, widthPixel } from '@/theme';
import {
  routes,
  tabNames,
  type DashboardStackParamList,
  type RatingStackParamList,
  type TabParamList,
} from '../routes';

const Tab = createBottomTabNavigator<TabParamList>();
const DashboardStackNav = createStackNavigator<DashboardStackParamList>();
const RatingStackNav = createStackNavigator<RatingStackParamList>();

export const TAB_UNSELECTED_BACKGROUND = '#EEEEEE';

export function DashboardStack() {
  return (
    <DashboardStackNav.Navigator screenOptions={{ headerShown: false }}>
      <DashboardStackNav.Screen name={routes.dashboardDriver} component={DashboardDriver} />
    </DashboardStackNav.Navigator>
  );
}

export function RatingStack() {
  return (
    <RatingStackNav.Navigator screenOptions={{ headerShown: false }}>
      <RatingStackNav.Screen name={routes.ratingScreen} component={RatingScreen} />
    </RatingStackNav.Navigator>
  );
}

function TabButtonIcon({ icon, focused }: { icon: ImageSourcePropType; focused: boolean }) {
  return (
    <View
      style={[styles.button, focused ? styles.buttonSelected : styles.buttonIdle]}
      testID={focused ? 'tab-selected' : 'tab-idle'}
    >
      <Image
        source={icon}
        style={[styles.icon, { tintColor: focused ? colors.theme : colors.greyDark }]}
      />
    </View>
  );
}

/** The driver's two tabs: icon-only round buttons, no labels. */
export function TabNavigator() {
  return (
    <Tab.Navigator
      initialRouteName={tabNames.dashboard}
      screenOptions={{
        headerShown: false,
        tabBarShowLabel: false,
        tabBarStyle: styles.bar,
        tabBarItemStyle: styles.item,
      }}
    >
      <Tab.Screen
        name={tabNames.dashboard}
        component={DashboardStack}
        options={{
          tabBarAccessibilityLabel: tabNames.dashboard,
          tabBarIcon: ({ focused }) => <TabButtonIcon icon={appIcons.tab1} focused={focused} />,
        }}
      />
      <Tab.Screen
        name={tabNames.rating}
        component={RatingStack}
        options={{
          tabBarAccessibilityLabel: tabNames.rating,
          tabBarIcon: ({ focused }) => <TabButtonIcon icon={appIcons.tab3} focused={focused} />,
        }}
      />
    </Tab.Navigator>
  );
}

export default TabNavigator;

const BUTTON = widthPixel(50);

const styles = StyleSheet.create({
  bar: {
    height: hp(11),
    backgroundColor: colors.white,
    paddingTop: Platform.OS === 'ios' ? 20 : 0,
    borderTopWidth: 0,
  },
  item: { justifyContent: 'center', alignItems: 'center' },
  button: {
    width: BUTTON,
    height: BUTTON,
    borderRadius: BUTTON / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // White on a white bar: the shadow lifts the selected button off it.
  buttonSelected: {
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.2,
    shadowRadius: 4,
    elevation: 4,
  },
  buttonIdle: { backgroundColor: TAB_UNSELECTED_BACKGROUND },
  icon: { width: BUTTON * 0.48, height: BUTTON * 0.48, resizeMode: 'contain' },
});
